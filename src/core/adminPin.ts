// The administrator PIN is kept only as a salted scrypt hash. Four digits have 10,000 values, so a
// fast hash of them falls to a brute force at once; scrypt's memory cost and the lock on wrong
// entries together make guessing slow both on and off the device.
import { scryptAsync } from '@noble/hashes/scrypt';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import { getRandomValues } from 'expo-crypto';

export const ADMIN_PIN_MIN_LENGTH = 4;
export const ADMIN_PIN_MAX_LENGTH = 8;

export interface AdminPinHash {
  /** Hex texts of the salt and the derived key. */
  salt: string;
  hash: string;
  /** scrypt's cost parameters, stored so that later builds can raise them without locking anyone out. */
  N: number;
  r: number;
  p: number;
}

const SCRYPT_COST = { N: 2 ** 14, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

export function isValidAdminPin(pin: string): boolean {
  return new RegExp(`^\\d{${ADMIN_PIN_MIN_LENGTH},${ADMIN_PIN_MAX_LENGTH}}$`).test(pin);
}

export async function hashAdminPin(pin: string): Promise<AdminPinHash> {
  const salt = getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await scryptAsync(pin, salt, { ...SCRYPT_COST, dkLen: KEY_BYTES });
  return { salt: bytesToHex(salt), hash: bytesToHex(key), ...SCRYPT_COST };
}

export async function verifyAdminPin(pin: string, stored: AdminPinHash): Promise<boolean> {
  const expected = hexToBytes(stored.hash);
  const key = await scryptAsync(pin, hexToBytes(stored.salt), {
    N: stored.N,
    r: stored.r,
    p: stored.p,
    dkLen: expected.length,
  });
  // Compared in full whatever the first difference, so the time says nothing about the digits.
  let difference = key.length ^ expected.length;
  for (let i = 0; i < expected.length; i += 1) difference |= (key[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}

export function isAdminPinHash(value: unknown): value is AdminPinHash {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const hex = (text: unknown) => typeof text === 'string' && /^([0-9a-f]{2})+$/.test(text);
  const cost = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0;
  return hex(record.salt) && hex(record.hash) && cost(record.N) && cost(record.r) && cost(record.p);
}
