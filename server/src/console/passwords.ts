import { hashSecret, verifySecret } from '../auth/passwords.js';

/*
 * Console passwords, stored as the app's are (a salted scrypt hash, src/auth/passwords.ts). Unlike
 * the app's accounts (whose protocol sends an MD5 digest), the console sends the password itself,
 * so it is hashed as typed, in one Unicode form: case and marks count.
 */

/** Longer passwords are refused: scrypt of a megabyte costs more than a sign-in should. */
export const MAX_PASSWORD_LENGTH = 200;
export const MIN_PASSWORD_LENGTH = 10;

export function hashPassword(password: string): Promise<string> {
  return hashSecret(password.normalize('NFC'));
}

let decoy: Promise<string> | undefined;

/** Whether the password matches; an unknown account (no hash) costs as long and never matches. */
export function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  return verifySecret(password.normalize('NFC'), stored, () => (decoy ??= hashPassword('decoy password')));
}
