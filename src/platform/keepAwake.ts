import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import type { KeepAwake } from './keepAwakeTypes';

const TAG = 'station';

function activate() {
  // Refused while no activity is in front; the next return to the foreground asks again.
  activateKeepAwakeAsync(TAG).catch(() => undefined);
}

/**
 * The library's hook asks once, at mount, and drops a refusal: the flag is set on the activity in
 * front, and an app started behind the lock screen has none until it is unlocked, so its screen
 * would then sleep. Asked again each time the app comes to the foreground; a flag already set
 * stays as it is.
 */
function useKeepAwake(): void {
  useEffect(() => {
    activate();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') activate();
    });
    return () => {
      subscription.remove();
      deactivateKeepAwake(TAG).catch(() => undefined);
    };
  }, []);
}

export const keepAwake = { useKeepAwake } satisfies KeepAwake;
