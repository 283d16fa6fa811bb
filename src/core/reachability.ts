// The backend's reachability as the exchanges see it: any response means it is there, whatever
// the status; a request that got none means it is not. Unlike `server`, which each caller judges
// by its own rule, this follows every exchange, so a status line and the sender can rely on it.
import { nowIso } from './time';
import { useWorkQueueStore } from './workQueueStore';

export function noteBackendAnswered(): void {
  useWorkQueueStore.setState({ reachability: 'reachable', lastContactAt: nowIso() });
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
