import { useSyncExternalStore } from 'react';

// Browser only: whether the page is on screen, as the tab's visibility tells it.
export function isPageVisible(): boolean {
  return document.visibilityState === 'visible';
}

export function subscribePageVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribePageVisibility, isPageVisible);
}
