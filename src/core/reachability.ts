// The backend's reachability as the exchanges see it: any response means it is there, whatever
// the status; a request that got none means it is not. Unlike `server`, which each caller judges
// by its own rule, this follows every exchange, so a status line and the sender can rely on it.
import { nowIso } from './time';
import { useWorkQueueStore } from './workQueueStore';

// A drain hears from the backend many times a second; the moment of contact is told to the
// minute, so it is renewed once a second at most and the views that read it redraw no more often.
const CONTACT_RESOLUTION_MS = 1000;

export function noteBackendAnswered(): void {
  const { reachability, lastContactAt } = useWorkQueueStore.getState();
  // A clock set back makes the elapsed time negative: the contact is renewed then too.
  const elapsed = lastContactAt === null ? NaN : Date.now() - Date.parse(lastContactAt);
  const renewed = elapsed >= 0 && elapsed < CONTACT_RESOLUTION_MS;
  if (reachability !== 'reachable' || !renewed) {
    useWorkQueueStore.setState({ reachability: 'reachable', lastContactAt: nowIso() });
  }
}

export function noteNoResponse(): void {
  if (useWorkQueueStore.getState().reachability !== 'unreachable') {
    useWorkQueueStore.setState({ reachability: 'unreachable' });
  }
}

/** Calls `listener` whenever the backend answers after a time of no answer (or none yet). */
export function onBackendReturn(listener: () => void): () => void {
  return useWorkQueueStore.subscribe((state, previous) => {
    if (state.reachability === 'reachable' && previous.reachability !== 'reachable') listener();
  });
}
