// The queue database takes one connection per page. A browser gives the origin's database file to
// one page at a time, so a second window of the station must be told, not left to a broken driver.
export interface QueueLock {
  /**
   * True once this page holds the queue for the rest of its life; false while another window of
   * the station holds it (try again later; in a browser the page reloads once that window is gone).
   */
  acquireQueueLock(): Promise<boolean>;
}
