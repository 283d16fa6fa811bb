/**
 * Every database connection stayed busy for the whole wait: an overload that passes, so the
 * request is answered 503 with Retry-After (the station sends it again), not as a fault.
 */
export class StorageBusyError extends Error {
  constructor(options?: ErrorOptions) {
    super('No database connection came free in time', options);
    this.name = 'StorageBusyError';
  }
}

/** What pg says of a query whose answer did not come within the pool's answer timeout. */
const ANSWER_TIMEOUT = 'Query read timeout';

/** A connection that said nothing for the whole answer timeout: no ROLLBACK would be answered either. */
export function isSilentConnection(error: unknown): boolean {
  return error instanceof Error && error.message === ANSWER_TIMEOUT;
}

// What a database out of reach fails with: the network's refusals and cuts, the pg driver's own
// words for a connection that ended or went silent, and PostgreSQL's connection-class states
// (08…), its shutdown and start-up (57P01–57P03) and a full connection table (53300).
const UNREACHABLE_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE']);
const UNREACHABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);

/**
 * The database could not be reached or let the request go halfway: it comes back by itself, so
 * the request is answered 503 with Retry-After, as for a busy one, and the mark is sent again.
 */
export function isStorageUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_ERRNOS.has(code) || UNREACHABLE_STATES.has(code) || /^08/.test(code))) {
    return true;
  }
  return (
    error.message.startsWith('Connection terminated') ||
    error.message.endsWith('is not queryable') ||
    isSilentConnection(error)
  );
}

// What a database that has no room to grow fails with: SQLite's full disk, the system's own, and
// PostgreSQL's disk_full (53100).
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', '53100']);

/**
 * The database's disk is full: nothing can be stored until someone frees space, and then the
 * marks go through again. The request is answered 503 with Retry-After, and the mark is sent again.
 */
export function isStorageFull(error: unknown): boolean {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && FULL_CODES.has(code);
}
