// Defaults of the server's settings; each can be overridden by an option of startServer or the CLI.
import { readFileSync } from 'node:fs';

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

/** Open connections in all: far above what a company's stations hold open. */
export const MAX_CONNECTIONS = 4000;
/** Descriptors kept for the database, TLS files and the log when the process's limit is low. */
const SPARE_DESCRIPTORS = 128;

/**
 * MAX_CONNECTIONS, or fewer where the process may open fewer files (Linux tells in /proc).
 * `descriptorsPerConnection` is 2 where an answer holds a file open while it is sent (the web build).
 */
export function defaultMaxConnections(descriptorsPerConnection: number): number {
  let limit: number | null = null;
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    limit = match ? Number(match[1]) : null;
  } catch {
    // Not Linux: the cap stands as it is.
  }
  if (limit === null) return MAX_CONNECTIONS;
  const fitting = Math.floor((limit - SPARE_DESCRIPTORS) / descriptorsPerConnection);
  return Math.max(64, Math.min(MAX_CONNECTIONS, fitting));
}
/** Open connections from one address: a site behind one NAT holds a few per station. */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;
/** Requests on one connection: a station sends one at a time, a flood pipelines thousands. */
export const MAX_REQUESTS_PER_SOCKET = 100;
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** Time an answer may go without the client taking any of it. */
export const SEND_TIMEOUT_MS = 30_000;
/** Pairing attempts with unknown keys per client address and window: a typo or two, not a guessing run. */
export const PAIRING_ATTEMPT_LIMIT = 10;
export const PAIRING_ATTEMPT_WINDOW_MS = 15 * 60_000;

export function resolveDataDir(option: string | undefined): string {
  return option ?? process.env[DATA_DIR_ENV] ?? DEFAULT_DATA_DIR;
}

/** Environment variable with a postgres:// URL when no --database option is given. */
export const DATABASE_URL_ENV = 'DATABASE_URL';

/** The PostgreSQL database to use, or undefined for embedded SQLite in the data folder. */
export function resolveDatabase(option: string | undefined): string | undefined {
  const value = option ?? process.env[DATABASE_URL_ENV];
  return value === undefined || value === '' ? undefined : value;
}
