/*
 * Builds the errors that storage code throws, each an HttpError with a status and a body of one
 * shape. Two translators bring in errors raised elsewhere: fromDatabaseError goes by the
 * database's code, asStorageError by the error's class and body. Both return the error instead of
 * throwing it, and hand back what they do not recognise unchanged, so the caller must throw the
 * result.
 */
import { HttpError } from '../http.js';

/** Every storage failure answers `{statusCode, error, message}`, the shape storage clients read. */
export function storageError(status: number, error: string, message: string): HttpError {
  // The body carries the status as a string, "404", while the response itself uses the number.
  return new HttpError(status, { statusCode: String(status), error, message });
}

/**
 * Functions, not shared constants, so each failure gets a new error with its own stack.
 */
export const duplicate = () => storageError(409, 'Duplicate', 'The resource already exists');
export const objectNotFound = () => storageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const routeNotFound = () => storageError(404, 'Not Found', 'Route not found');
export const rlsRefused = () => storageError(403, 'Unauthorized', 'new row violates row-level security policy');
export const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
export const badMimeType = (type: string) => storageError(415, 'invalid_mime_type', `mime type ${type} is not supported`);
/**
 * With the actual type known, the text names the mismatch, as in "The image/png file holds
 * image/jpeg data".
 */
export const notAnImage = (what: string, actual?: string) =>
  storageError(415, 'invalid_mime_type', actual ? `${what} holds ${actual} data` : `${what} is not a JPEG, PNG, WebP, GIF or HEIC image`);
export const damagedImage = (type: string) => storageError(400, 'InvalidRequest', `The ${type} file is damaged or cut short`);
export const invalidKey = (key: string) => storageError(400, 'InvalidKey', `Invalid key: ${key}`);
export const invalidSignature = () => storageError(400, 'InvalidSignature', 'The signature is invalid or has expired');
export const invalidRequest = (message: string) => storageError(400, 'InvalidRequest', message);

/** Database refusals that a client can cause, in the storage shape; anything else stays a fault. */
export function fromDatabaseError(err: unknown): unknown {
  switch ((err as { code?: string }).code) {
    // PostgreSQL's unique violation: a row with that key already exists.
    case '23505':
      return duplicate();
    // PostgreSQL's insufficient privilege, which row-level security raises when a new row breaks a
    // policy.
    case '42501':
      return rlsRefused();
    // Here the database's own message reaches the client.
    case 'PT429':
      return storageError(429, 'too_many_requests', (err as { message: string }).message);
    default:
      return err;
  }
}

/** Errors from the shared request layer (bad token, bad key) keep their status in the storage shape. */
export function asStorageError(err: unknown): unknown {
  // A statusCode in the body marks an error already in the storage shape; wrapping it again would
  // lose its specific error name.
  if (!(err instanceof HttpError) || 'statusCode' in err.body) return err;
  const status = err.status;
  // The headers are carried over, so whatever the request layer attached still goes out.
  return new HttpError(status, { statusCode: String(status), error: status === 401 ? 'Unauthorized' : 'Error', message: err.message }, err.headers);
}
