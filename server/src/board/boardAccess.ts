// Access to the on-site board: tokens issued by the admin CLI, random and long, so that a plain
// SHA-256 of one is enough to keep it out of the database in the clear. Each is kept as the setting
// "board-token:<hash>".
import { createHash, randomBytes } from 'node:crypto';
import type { Storage } from '../storage/types.ts';

const SETTING_PREFIX = 'board-token:';
const REVOKED = 'revoked';

function settingName(token: string): string {
  return SETTING_PREFIX + createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new token, shown once; only its hash is stored. */
export async function issueBoardToken(storage: Storage, now: Date = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await storage.setSetting(settingName(token), now.toISOString());
  return token;
}

export async function isBoardToken(storage: Storage, token: string): Promise<boolean> {
  // Anything but the tokens' own shape is refused before a lookup.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return false;
  const issued = await storage.getSetting(settingName(token));
  return issued !== null && issued !== REVOKED;
}

/** True when the token was valid; from then on it opens nothing. */
export async function revokeBoardToken(storage: Storage, token: string): Promise<boolean> {
  if (!(await isBoardToken(storage, token))) return false;
  await storage.setSetting(settingName(token), REVOKED);
  return true;
}
