import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from './connectivityTypes';

/**
 * NetInfo in a browser that has the Network Information API listens to its "change" event alone,
 * which Chromium need not fire when the link drops and comes back; the window's "online" and
 * "offline" events always come, so a reconnection is heard at once, not at the next timer.
 */
function subscribe(listener: (isConnected: boolean | null) => void): () => void {
  const unsubscribe = NetInfo.addEventListener((state) => listener(state.isConnected));
  const online = () => listener(true);
  const offline = () => listener(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    unsubscribe();
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

export const connectivity = { subscribe } satisfies Connectivity;
