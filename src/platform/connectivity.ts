/*
 * Passes each NetInfo state's `isConnected`, null included, to the listener; the returned function
 * ends the subscription.
 */
import NetInfo from '@react-native-community/netinfo';

import type { Connectivity } from './connectivityTypes';

function subscribe(listener: (isConnected: boolean | null) => void): () => void {
  return NetInfo.addEventListener((state) => listener(state.isConnected));
}

export const connectivity = { subscribe } satisfies Connectivity;
