// Defaults of the server's settings; each can be overridden by an option of startServer or the CLI.

export const DEFAULT_PAIRING_KEY_TTL_MS = 24 * 60 * 60 * 1000;
/** Longest pairing key lifetime, in hours (ten years): expiry times stay plain four-digit-year texts. */
const MAX_PAIRING_KEY_TTL_HOURS = 10 * 365 * 24;

/** A pairing key lifetime option's text as hours; fails with the option's name when unusable. */
export function readPairingKeyTtlHours(text: string, option: string): number {
  const hours = Number(text);
  if (!(hours > 0 && hours <= MAX_PAIRING_KEY_TTL_HOURS)) {
    throw new Error(`${option} must be a number of hours above 0, at most ${MAX_PAIRING_KEY_TTL_HOURS}`);
  }
  return hours;
}
export const DEFAULT_DATA_DIR = './data';
/** Environment variable naming the data folder when no --data option is given. */
export const DATA_DIR_ENV = 'OTMETKA_DATA_DIR';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
/** Largest request body accepted, in bytes; the station's bodies are a few hundred. */
export const MAX_BODY_BYTES = 16 * 1024;
/** How far a mark's time may lie ahead of the server's clock (station clock drift). */
export const MAX_FUTURE_SKEW_MS = 10 * 60 * 1000;

/**
 * How long before its pairing a station's mark may lie: marks queued through a long offline spell
 * survive a pairing again with the same project.
 */
export const DEFAULT_MAX_MARK_AGE_BEFORE_PAIRING_DAYS = 28;

/** Open connections in all: well below the usual descriptor limit, far above a site's stations. */
export const MAX_CONNECTIONS = 4000;
/** Open connections from one address: a site behind one NAT holds a few per station. */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** Pairing attempts with unknown keys per client address and window: a typo or two, not a guessing run. */
export const PAIRING_ATTEMPT_LIMIT = 10;
export const PAIRING_ATTEMPT_WINDOW_MS = 15 * 60_000;

export function resolveDataDir(option: string | undefined): string {
  return option ?? process.env[DATA_DIR_ENV] ?? DEFAULT_DATA_DIR;
}
