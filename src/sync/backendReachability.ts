import { useWorkQueueStore } from '../core/workQueueStore';

/**
 * Whether the backend answered when the station last asked it anything (the binding check, a
 * roster download, a pairing, a mark). The one place that decides it for the roster's catch-up.
 */
export function backendWasReachable(): boolean {
  return useWorkQueueStore.getState().server === 'available';
}
