// The optional administrator PIN in front of the admin screens. The hash and the lock counters are
// persisted under "admin-pin", so a reload neither forgets the PIN nor lifts a lock; whether the
// admin screens are open is not, so a reload closes them.
import { create } from 'zustand';
import { persist, type StorageValue } from 'zustand/middleware';

import { hashAdminPin, isAdminPinHash, isValidAdminPin, verifyAdminPin, type AdminPinHash } from './adminPin';
import { createJsonStorage } from './jsonStorage';

export const ADMIN_PIN_MAX_ATTEMPTS = 5;
export const ADMIN_PIN_LOCK_MS = 60_000;
export const ADMIN_SESSION_IDLE_MS = 120_000;
// Doubling stops at a day: a forgotten PIN is removed by pairing again, not by waiting weeks.
const MAX_LOCK_MS = 24 * 60 * 60_000;

export interface AdminPinState {
  pin: AdminPinHash | null;
  /** Wrong entries since the last lock or correct entry. */
  failedAttempts: number;
  /** Locks since the last correct entry; each one lasts twice as long as the one before. */
  lockCount: number;
  /** Unix milliseconds until which the pad takes no entry, or null. */
  lockedUntil: number | null;
  isUnlocked: boolean;
}

type PersistedAdminPinState = Pick<AdminPinState, 'pin' | 'failedAttempts' | 'lockCount' | 'lockedUntil'>;

const STORAGE_KEY = 'admin-pin';
const STORAGE_VERSION = 0;

const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);

const adminPinStorage = createJsonStorage<PersistedAdminPinState>((envelope) => {
  if (typeof envelope !== 'object' || envelope === null) return null;
  const { state, version } = envelope as Partial<StorageValue<unknown>>;
  if (version !== STORAGE_VERSION || typeof state !== 'object' || state === null) return null;
  const record = state as Record<string, unknown>;
  return {
    state: {
      pin: isAdminPinHash(record.pin) ? record.pin : null,
      failedAttempts: count(record.failedAttempts),
      lockCount: count(record.lockCount),
      lockedUntil: typeof record.lockedUntil === 'number' ? record.lockedUntil : null,
    },
    version,
  };
});

const CLEARED_COUNTERS = { failedAttempts: 0, lockCount: 0, lockedUntil: null } as const;

export const useAdminPinStore = create<AdminPinState>()(
  persist((): AdminPinState => ({ pin: null, ...CLEARED_COUNTERS, isUnlocked: false }), {
    name: STORAGE_KEY,
    version: STORAGE_VERSION,
    storage: adminPinStorage,
    partialize: ({ pin, failedAttempts, lockCount, lockedUntil }) => ({ pin, failedAttempts, lockCount, lockedUntil }),
  }),
);

function lockLength(lockCount: number): number {
  return Math.min(ADMIN_PIN_LOCK_MS * 2 ** Math.max(0, lockCount - 1), MAX_LOCK_MS);
}

/** Milliseconds the pad stays locked from `now`; 0 when it takes entries. */
export function adminPinLockRemaining(state: AdminPinState, now: number = Date.now()): number {
  if (state.lockedUntil === null) return 0;
  // A clock set back after the lock began must not stretch it beyond its own length.
  return Math.max(0, Math.min(state.lockedUntil - now, lockLength(state.lockCount)));
}

export function isAdminPinRequired(): boolean {
  const { pin, isUnlocked } = useAdminPinStore.getState();
  return pin !== null && !isUnlocked;
}

export type AdminUnlockResult =
  { kind: 'unlocked' } | { kind: 'wrong'; attemptsLeft: number } | { kind: 'locked'; remainingMs: number };

/** Checks an entry on the PIN pad; the fifth wrong entry in a row locks the pad. */
export async function unlockAdmin(entry: string): Promise<AdminUnlockResult> {
  const before = useAdminPinStore.getState();
  if (before.pin === null) {
    useAdminPinStore.setState({ isUnlocked: true });
    noteAdminActivity();
    return { kind: 'unlocked' };
  }
  const locked = adminPinLockRemaining(before);
  if (locked > 0) return { kind: 'locked', remainingMs: locked };

  const matches = await verifyAdminPin(entry, before.pin);
  if (matches) {
    useAdminPinStore.setState({ ...CLEARED_COUNTERS, isUnlocked: true });
    noteAdminActivity();
    return { kind: 'unlocked' };
  }
  const { failedAttempts, lockCount } = useAdminPinStore.getState();
  const failures = failedAttempts + 1;
  if (failures < ADMIN_PIN_MAX_ATTEMPTS) {
    useAdminPinStore.setState({ failedAttempts: failures });
    return { kind: 'wrong', attemptsLeft: ADMIN_PIN_MAX_ATTEMPTS - failures };
  }
  const locks = lockCount + 1;
  const remainingMs = lockLength(locks);
  useAdminPinStore.setState({ failedAttempts: 0, lockCount: locks, lockedUntil: Date.now() + remainingMs });
  return { kind: 'locked', remainingMs };
}

/** Sets or replaces the PIN; the admin screens stay open for the one who set it. */
export async function setAdminPin(pin: string): Promise<void> {
  if (!isValidAdminPin(pin)) throw new Error('PIN-код должен состоять из 4–8 цифр');
  const hash = await hashAdminPin(pin);
  useAdminPinStore.setState({ pin: hash, ...CLEARED_COUNTERS, isUnlocked: true });
  noteAdminActivity();
}

/** Removes the PIN: the admin screens open freely again. Pairing the station calls it too. */
export function removeAdminPin(): void {
  useAdminPinStore.setState({ pin: null, ...CLEARED_COUNTERS, isUnlocked: false });
}

export function lockAdmin(): void {
  useAdminPinStore.setState({ isUnlocked: false });
}

// Touches come many times a second; they are counted here and never redraw anything.
let lastActivityAt = 0;

export function noteAdminActivity(now: number = Date.now()): void {
  lastActivityAt = now;
}

/** Milliseconds left before an open admin session closes for want of a touch. */
export function adminSessionRemaining(now: number = Date.now()): number {
  const idle = now - lastActivityAt;
  // A clock set back since the last touch puts that touch ahead. The session's timer asks here
  // once the idle time is up by its own clock, so the session closes then, not after the jump.
  if (idle < 0) return 0;
  return Math.max(0, ADMIN_SESSION_IDLE_MS - idle);
}
