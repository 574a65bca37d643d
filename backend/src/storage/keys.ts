import { invalidKey, invalidRequest } from './errors.js';

/** A bucket name that is safe as a folder name; whether it exists is the database's to say. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;
const MAX_KEY_LENGTH = 1024;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export interface ObjectRef {
  bucket: string;
  key: string;
}

function checkBucketName(name: string): string {
  if (!BUCKET_NAME.test(name)) throw invalidRequest(`Invalid bucket name: ${name}`);
  return name;
}

/** An object name that maps to a file strictly inside its bucket's folder. */
export function checkKey(key: string): string {
  const refused =
    key.length === 0 ||
    key.length > MAX_KEY_LENGTH ||
    CONTROL.test(key) ||
    key.includes('\\') ||
    key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..');
  if (refused) throw invalidKey(key);
  return key;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalidKey(text);
  }
}

/** A bucket name as it appears, percent-encoded, in a request path. */
export function parseBucket(encoded: string): string {
  return checkBucketName(decode(encoded));
}

/** "<bucket>/<key…>" as it appears, percent-encoded, in a request path. */
export function parseObjectPath(encoded: string): ObjectRef {
  const slash = encoded.indexOf('/');
  if (slash <= 0) throw invalidKey(decode(encoded));
  return { bucket: parseBucket(encoded.slice(0, slash)), key: checkKey(decode(encoded.slice(slash + 1))) };
}
