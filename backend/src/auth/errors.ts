import { HttpError } from '../http.js';

/** An error in the body shape the hosted auth server uses; supabase-js reads `error_code` and `msg`. */
export function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code: status, error_code: errorCode, msg, ...extra });
}

export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');

export const validationFailed = (msg: string) => authError(422, 'validation_failed', msg);

export const otpInvalid = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

export const MIN_PASSWORD_LENGTH = 6;

export function checkPasswordStrength(password: string): void {
  // Counted in code points so that a password of emoji or CJK characters is measured as typed.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
}
