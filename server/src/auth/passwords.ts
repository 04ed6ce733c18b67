import crypto from 'node:crypto';
import { promisify } from 'node:util';

/*
 * The app sends the MD5 digest of the password (the protocol fixes that). We never store that
 * digest: it is as good as the password to anyone who reads it. We store a salted scrypt hash of
 * it instead, "scrypt$N$r$p$salt$hash" in base64, and compare in constant time.
 */
const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const DIGEST = /^[0-9a-fA-F]{32}$/;

export function isPasswordDigest(value: string): boolean {
  return DIGEST.test(value);
}

export async function hashPasswordDigest(digest: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(digest.toLowerCase(), salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

// Checked when no user matches, so that an unknown e-mail costs as long as a wrong password.
let decoy: Promise<string> | undefined;

/**
 * Whether the digest matches the stored hash. An account without a password (stored as the empty
 * text: made by a social sign-in) never matches, after as long as a check takes.
 */
export async function verifyPasswordDigest(digest: string, stored: string | undefined): Promise<boolean> {
  const target = stored || (await (decoy ??= hashPasswordDigest('0'.repeat(32))));
  const [scheme, n, r, p, saltText, hashText] = target.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(digest.toLowerCase(), Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected) && Boolean(stored);
}

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}
