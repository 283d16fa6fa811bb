// The queue database takes one connection per page. A browser gives the origin's database file to
// one page at a time, so a second window of the station must be told, not left to a broken driver.
export interface QueueLock {
  /**
   * True once this page holds the queue for the rest of its life; false while another window of
   * the station holds it (try again later; in a browser the page reloads once that window is gone).
   */
  acquireQueueLock(): Promise<boolean>;
  /**
   * SQLite's locking mode for the queue's one connection, set before it asks for the write-ahead
   * log. A browser's file has no shared memory for the log's index; a connection in exclusive mode
   * keeps that index in its own memory, so the log works there too (one sync per commit, not the
   * several of the rollback journal it fell back to).
   */
  queueLockingMode: 'NORMAL' | 'EXCLUSIVE';
}
