/*
 * Runs the admin PIN store through its exported functions: setting and entering a PIN, the growing
 * lock, the saved record and the idle limit. Time is a variable behind a mocked Date.now, so a
 * test moves the clock by changing it and never waits. The store is one module-level object shared
 * by the tests, so state is reset before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  ADMIN_PIN_LOCK_MS,
  ADMIN_SESSION_IDLE_MS,
  adminPinLockRemaining,
  adminSessionRemaining,
  isAdminPinRequired,
  lockAdmin,
  noteAdminActivity,
  removeAdminPin,
  setAdminPin,
  unlockAdmin,
  useAdminPinStore,
} from '../adminPinStore';

let now = Date.parse('2026-12-24T08:00:00Z');

beforeEach(async () => {
  now = Date.parse('2026-12-24T08:00:00Z');
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  // The PIN goes before the storage is emptied, since the persist middleware writes that change
  // out as well.
  removeAdminPin();
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

async function storedRecord(): Promise<Record<string, unknown>> {
  // The persist middleware writes after each change; give it its turn.
  await new Promise<void>((resolve) => setImmediate(resolve));
  // With nothing stored, the text 'null' parses to null despite the cast, so a caller reading
  // `.state` would throw.
  return JSON.parse((await AsyncStorage.getItem('admin-pin')) ?? 'null') as Record<string, unknown>;
}

/**
 * Entries go in one after another because each result depends on the count before it. '0000' must
 * stay different from the PIN the calling test sets.
 */
async function enterWrong(times: number) {
  const results = [];
  for (let i = 0; i < times; i += 1) results.push(await unlockAdmin('0000'));
  return results;
}

describe('admin PIN', () => {
  it('is off by default: nothing guards the admin screens', () => {
    expect(isAdminPinRequired()).toBe(false);
  });

  it('is stored only as a salted scrypt hash, a fresh salt each time', async () => {
    await setAdminPin('482915');
    const first = (await storedRecord()).state as { pin: Record<string, unknown> };
    expect(JSON.stringify(first)).not.toContain('482915');
    // In hex, 32 digits are a 16-byte salt and 64 a 32-byte hash. An extra member holding a value
    // would fail toEqual.
    expect(first.pin).toEqual({
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      N: 16384,
      r: 8,
      p: 1,
    });
    await setAdminPin('482915');
    const second = (await storedRecord()).state as { pin: Record<string, unknown> };
    expect(second.pin.salt).not.toBe(first.pin.salt);
    expect(second.pin.hash).not.toBe(first.pin.hash);
  });

  // Too short, too long, a letter, a space that is not trimmed away, and nothing at all.
  it.each(['123', '123456789', '12a4', ' 1234', ''])('refuses %p as a PIN', async (pin) => {
    await expect(setAdminPin(pin)).rejects.toThrow('PIN-код должен состоять из 4–8 цифр');
    expect(useAdminPinStore.getState().pin).toBeNull();
  });

  it('opens for the right PIN only, and a change replaces the old one', async () => {
    await setAdminPin('1234');
    lockAdmin();
    expect(isAdminPinRequired()).toBe(true);
    expect(await unlockAdmin('4321')).toEqual({ kind: 'wrong', attemptsLeft: 4 });
    expect(await unlockAdmin('1234')).toEqual({ kind: 'unlocked' });
    expect(isAdminPinRequired()).toBe(false);

    await setAdminPin('98765432');
    lockAdmin();
    // Only the kind is compared here, not how many attempts are left.
    expect(await unlockAdmin('1234')).toMatchObject({ kind: 'wrong' });
    expect(await unlockAdmin('98765432')).toEqual({ kind: 'unlocked' });
  });

  it('locks after five wrong entries for 60 s, doubling after each further lock', async () => {
    await setAdminPin('1234');
    lockAdmin();
    const first = await enterWrong(5);
    expect(first.map((result) => result.kind)).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    // The fifth wrong entry itself reports the lock; no sixth is needed.
    expect(first[4]).toEqual({ kind: 'locked', remainingMs: ADMIN_PIN_LOCK_MS });
    // Even the right PIN is not checked while locked.
    expect(await unlockAdmin('1234')).toEqual({ kind: 'locked', remainingMs: ADMIN_PIN_LOCK_MS });

    // Exactly at the lock's end nothing remains, and five new attempts are given. The lock count
    // survives, so the waits run 1, 2, then 4 times ADMIN_PIN_LOCK_MS.
    now += ADMIN_PIN_LOCK_MS;
    expect(adminPinLockRemaining(useAdminPinStore.getState())).toBe(0);
    const second = await enterWrong(5);
    expect(second[4]).toEqual({ kind: 'locked', remainingMs: 2 * ADMIN_PIN_LOCK_MS });

    now += 2 * ADMIN_PIN_LOCK_MS;
    expect((await enterWrong(5))[4]).toEqual({ kind: 'locked', remainingMs: 4 * ADMIN_PIN_LOCK_MS });

    // The right PIN after the lock clears the count: the next lock is 60 s again.
    now += 4 * ADMIN_PIN_LOCK_MS;
    expect(await unlockAdmin('1234')).toEqual({ kind: 'unlocked' });
    lockAdmin();
    expect((await enterWrong(5))[4]).toEqual({ kind: 'locked', remainingMs: ADMIN_PIN_LOCK_MS });
  });

  it('keeps a lock across a reload, and a clock set back does not stretch it', async () => {
    await setAdminPin('1234');
    lockAdmin();
    await enterWrong(5);
    await storedRecord();
    const saved = (await AsyncStorage.getItem('admin-pin')) ?? '';

    // A reload: a fresh state in memory, the record as the last run left it.
    useAdminPinStore.setState({ pin: null, failedAttempts: 0, lockCount: 0, lockedUntil: null, isUnlocked: false });
    // The reset above is persisted too: its write must finish first, or it could overwrite the
    // record put back next.
    await storedRecord();
    await AsyncStorage.setItem('admin-pin', saved);
    await useAdminPinStore.persist.rehydrate();
    expect(useAdminPinStore.getState()).toMatchObject({ lockCount: 1, isUnlocked: false });
    expect(useAdminPinStore.getState().pin).not.toBeNull();
    expect(adminPinLockRemaining(useAdminPinStore.getState())).toBe(ADMIN_PIN_LOCK_MS);

    // A year back, the plain difference to the lock's end would be a year plus the lock; the
    // result is held to one lock length.
    now -= 365 * 24 * 60 * 60_000;
    expect(adminPinLockRemaining(useAdminPinStore.getState())).toBe(ADMIN_PIN_LOCK_MS);
  });

  it('reads a damaged record as no PIN', async () => {
    await AsyncStorage.setItem('admin-pin', JSON.stringify({ state: { pin: { salt: 'zz', hash: 1 } }, version: 0 }));
    await useAdminPinStore.persist.rehydrate();
    expect(useAdminPinStore.getState().pin).toBeNull();
  });

  it('counts the idle time of an open session from the last touch', () => {
    noteAdminActivity();
    now += ADMIN_SESSION_IDLE_MS - 1000;
    expect(adminSessionRemaining()).toBe(1000);
    noteAdminActivity();
    expect(adminSessionRemaining()).toBe(ADMIN_SESSION_IDLE_MS);
    now += ADMIN_SESSION_IDLE_MS;
    // The limit itself already counts as run out.
    expect(adminSessionRemaining()).toBe(0);
  });

  it('ends an open session untouched since the clock was set back', () => {
    noteAdminActivity();
    // An hour back makes the idle time negative, which would leave more than the full limit; the
    // session ends instead.
    now -= 60 * 60_000;
    expect(adminSessionRemaining()).toBe(0);
  });
});
