// The sender learns that the local roster is out of date when the backend refuses a mark of an
// employee who is not on the project's roster. It reports that here and the roster download,
// which lives beside the pairing it must yield to, registers itself: no import cycle between them.
import { BackendApiError } from '../api/backendApi';

const NOT_ON_ROSTER = 'USER_NOT_IN_PROJECT';

let downloadRoster: (() => void) | null = null;

export function setRosterDownloader(download: () => void): void {
  downloadRoster = download;
}

/** Starts a roster download when `failure` is the backend's "not on the project's roster". */
export function noteMarkRefusal(failure: unknown): void {
  if (failure instanceof BackendApiError && failure.code === NOT_ON_ROSTER) downloadRoster?.();
}
