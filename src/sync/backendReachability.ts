import { useWorkQueueStore } from '../core/workQueueStore';

/**
 * Whether the backend answered the last exchange (the binding check, a roster download, a pairing
 * or a mark, whatever the status). The one place that decides it for the roster's catch-up.
 */
export function backendWasReachable(): boolean {
  return useWorkQueueStore.getState().reachability === 'reachable';
}
