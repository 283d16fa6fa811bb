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
