import crypto from 'node:crypto';
import { promisify } from 'node:util';

/*
 * Console passwords: a salted scrypt hash, "scrypt$N$r$p$salt$hash" in base64, compared in constant
 * time. Unlike the app's accounts (whose protocol sends an MD5 digest), the console sends the
 * password itself, so it is hashed as typed: case and marks count.
 */
const scrypt = promisify(crypto.scrypt) as (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
/** Longer passwords are refused: scrypt of a megabyte costs more than a sign-in should. */
export const MAX_PASSWORD_LENGTH = 200;
export const MIN_PASSWORD_LENGTH = 10;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

let decoy: Promise<string> | undefined;

/** Whether the password matches; an unknown account (no hash) costs as long and never matches. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const target = stored || (await (decoy ??= hashPassword('decoy password')));
  const [scheme, n, r, p, saltText, hashText] = target.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(password.normalize('NFC'), Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected) && Boolean(stored);
}
