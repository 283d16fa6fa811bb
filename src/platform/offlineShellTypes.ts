// The browser's offline shell: a service worker that keeps the station's files, so a reload while
// the backend is down still starts the scanner. A device has its files inside the app.
export interface OfflineShell {
  /** Once at start: registers the service worker and looks out for new builds. */
  startOfflineShell(): void;
  /** Whether the scanner is between scans: a downloaded new build takes over only then. */
  setScannerIdle(idle: boolean): void;
}
