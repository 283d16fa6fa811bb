import { useKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './keepAwakeTypes';

// On a device the system keeps the flag across app switches.
export const keepAwake = { useKeepAwake } satisfies KeepAwake;
