import crypto from 'node:crypto';
import { promisify } from 'node:util';

/*
 * Stored secrets are salted scrypt hashes, "scrypt$N$r$p$salt$hash" in base64, compared in constant
 * time. The app sends the MD5 digest of the password (the protocol fixes that). We never store that
 * digest: it is as good as the password to anyone who reads it. We store the hash of it instead.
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

/** The salted scrypt hash of a secret, as it is stored. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(secret, salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

/**
 * Whether the secret matches the stored hash. Without a stored hash it checks the decoy instead
 * and never matches, so that an unknown account costs as long as a wrong secret.
 */
export async function verifySecret(
  secret: string,
  stored: string | undefined,
  decoy: () => Promise<string>,
): Promise<boolean> {
  const target = stored || (await decoy());
  const [scheme, n, r, p, saltText, hashText] = target.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(secret, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected) && Boolean(stored);
}

export function hashPasswordDigest(digest: string): Promise<string> {
  return hashSecret(digest.toLowerCase());
}

// Checked when no user matches, so that an unknown e-mail costs as long as a wrong password.
let decoy: Promise<string> | undefined;

/**
 * Whether the digest matches the stored hash. An account without a password (stored as the empty
 * text: made by a social sign-in) never matches, after as long as a check takes.
 */
export function verifyPasswordDigest(digest: string, stored: string | undefined): Promise<boolean> {
  return verifySecret(digest.toLowerCase(), stored, () => (decoy ??= hashPasswordDigest('0'.repeat(32))));
}

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}
