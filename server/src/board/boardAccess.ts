// Access to the on-site board: tokens issued by the admin CLI, random and long, so that a plain
// SHA-256 of one is enough to keep it out of the database in the clear. Each is kept as the setting
// "board-token:<hash>", whose value is its issue time, or {"issuedAt","projectId"} for a token of
// one project: a site manager's token shows their site, not the others'.
import { createHash, randomBytes } from 'node:crypto';
import type { Storage } from '../storage/types.ts';

const SETTING_PREFIX = 'board-token:';
const REVOKED = 'revoked';

/** What a token opens: one project's board, or every project's (null). */
export interface BoardScope {
  projectId: string | null;
}

/** Whether a token of `scope` opens the board of `projectId`. */
export function opensProject(scope: BoardScope, projectId: string): boolean {
  return scope.projectId === null || scope.projectId === projectId;
}

function settingName(token: string): string {
  return SETTING_PREFIX + createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new token, shown once; only its hash is stored. */
export async function issueBoardToken(
  storage: Storage,
  scope: BoardScope = { projectId: null },
  now: Date = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const issuedAt = now.toISOString();
  const value = scope.projectId === null ? issuedAt : JSON.stringify({ issuedAt, projectId: scope.projectId });
  await storage.setSetting(settingName(token), value);
  return token;
}

/** What the token opens; null for one that opens nothing. */
export async function boardTokenScope(storage: Storage, token: string): Promise<BoardScope | null> {
  // Anything but the tokens' own shape is refused before a lookup.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const value = await storage.getSetting(settingName(token));
  if (value === null || value === REVOKED) return null;
  if (!value.startsWith('{')) return { projectId: null };
  const { projectId } = JSON.parse(value) as { projectId: string };
  return { projectId };
}

/** True when the token was valid; from then on it opens nothing. */
export async function revokeBoardToken(storage: Storage, token: string): Promise<boolean> {
  if (!(await boardTokenScope(storage, token))) return false;
  await storage.setSetting(settingName(token), REVOKED);
  return true;
}
