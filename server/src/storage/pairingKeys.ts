import { createHash, randomBytes } from 'node:crypto';

/** 144 random bits, URL-safe, so a key fits a small QR code and cannot be guessed. */
export function newPairingKey(): string {
  return randomBytes(18).toString('base64url');
}

/** Keys are stored only as hashes: a copy of the database cannot pair a device. */
export function hashPairingKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export const KEY_ID_LENGTH = 6;

/**
 * The name an administrator knows a key by (issue-key prints it and names the file after it). Kept
 * beside the hash; the 108 bits it leaves out still cannot be guessed.
 */
export function pairingKeyId(key: string): string {
  return key.slice(0, KEY_ID_LENGTH);
}
