/*
 * Makes and checks the credentials behind sign-in: password hashes, random tokens, six-digit codes
 * and signed phone proofs. Nothing is stored here; callers keep the returned strings and pass them
 * back to be checked. Password hashes carry their own salt and cost, while phone proofs are
 * checked by signing again with the same secret.
 */
import { createHmac, hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt parameters: N=16384, r=8, p=1, 64-byte key; stored as "scrypt$N$r$p$salt$hash" (base64url).
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 64;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The default cost needs about 128 * 16384 * 8 bytes = 16 MiB, within this cap.
    scrypt(password, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // Strings from unusablePasswordHash split into two parts, so they fail here before any scrypt
  // work.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  // Cost comes from the stored string, so changing N, R or P keeps old hashes valid; changing
  // KEYLEN does not.
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A stored hash no password matches (accounts made by one-click sign-in). */
export function unusablePasswordHash(): string {
  return 'none$' + randomBytes(16).toString('base64url');
}

/** 256 random bits, hex. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function sha256(text: string): string {
  // one-shot: every signed-in request hashes its token
  return hash('sha256', text, 'hex');
}

export function newCode(): string {
  // The upper bound is exclusive; 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function codeHash(phone: string, type: number, code: string): string {
  return sha256(`${phone}:${type}:${code}`);
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Signed, short-lived statement "this phone number was confirmed by the carrier". */
export function signPhoneProof(secret: string, phone: string, expiresAt: number): string {
  const mac = createHmac('sha256', secret).update(`${phone}.${expiresAt}`).digest('base64url');
  return `${expiresAt}.${mac}`;
}

export function checkPhoneProof(secret: string, phone: string, proof: string, now: number): boolean {
  const dot = proof.indexOf('.');
  if (dot <= 0) return false;
  const expiresAt = Number(proof.slice(0, dot));
  if (!Number.isSafeInteger(expiresAt) || expiresAt <= now) return false;
  // The expiry is rendered afresh from the number, so "0100.<mac>" is compared with "100.<mac>"
  // and fails.
  return sameText(signPhoneProof(secret, phone, expiresAt), proof);
}
