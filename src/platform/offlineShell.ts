// A device carries its files inside the app: nothing to register, no build to take over.
import type { OfflineShell } from './offlineShellTypes';

const offlineShell = {
  startOfflineShell() {},
  setScannerIdle() {},
} satisfies OfflineShell;

export const { startOfflineShell, setScannerIdle }: OfflineShell = offlineShell;
