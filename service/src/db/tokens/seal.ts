import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/** Random token text: 32 bytes, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash; 256 random bits need no salt or slow hash. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

function sealKey(oldToken: string): Buffer {
  return createHash('sha256').update('korvel-refresh-grace\0').update(oldToken).digest();
}

/**
 * Seals the pair a refresh token was rotated into, with a key derived from the old token itself:
 * the database never holds a usable token, yet the holder of the old token can get the same
 * pair again during the grace period (AES-256-GCM: iv 12 bytes, tag 16 bytes, then the data).
 */
export function sealPair(oldToken: string, pair: object): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(oldToken), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]);
}

export function openPair<T>(oldToken: string, sealed: Buffer): T | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(oldToken), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    const text = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
