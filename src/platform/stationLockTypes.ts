// One station per browser profile: the browser lets one page at a time hold the files of the queue
// database. A device runs the app once, so there the station always has them.
/** 'pending' until the browser has answered; 'elsewhere' while another tab runs the station. */
export type StationLockState = 'pending' | 'held' | 'elsewhere';

export interface StationLock {
  /** Once at start, before anything opens the queue database. */
  holdStationLock(): void;
  /** Whether this page runs the station. */
  useStationLock(): StationLockState;
}
