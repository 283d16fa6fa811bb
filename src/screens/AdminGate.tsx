/*
 * Guards admin screens with a PIN held in a persisted store. AdminGate shows a blank page until
 * the store is loaded, then either the children or the PIN pad, and switches when the store's pin
 * or isUnlocked changes. The pad hands entries to unlockAdmin and shows wrong attempts or a
 * running lock.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { adminPinLockRemaining, unlockAdmin, useAdminPinStore } from '../core/adminPinStore';
import { theme } from '../theme/theme';
import { PinPad } from './PinPad';

/**
 * Kept at module level because useSyncExternalStore subscribes again whenever it gets a different
 * function.
 */
function subscribeHydration(onChange: () => void): () => void {
  return useAdminPinStore.persist.onFinishHydration(onChange);
}

const hasHydrated = () => useAdminPinStore.persist.hasHydrated();

/** An admin screen's content, behind the PIN pad while a PIN is set and the admin screens are closed. */
export function AdminGate({ children }: { children: ReactNode }) {
  const hydrated = useSyncExternalStore(subscribeHydration, hasHydrated);
  const required = useAdminPinStore((state) => state.pin !== null && !state.isUnlocked);

  // Until the stored PIN is read, nothing of the screen shows: it may be guarded.
  if (!hydrated) return <ScrollView style={styles.page} />;
  // While the pad shows, the children are not rendered at all, rather than hidden beneath it.
  return required ? <AdminUnlock /> : children;
}

function lockMessage(remainingMs: number): string {
  // Rounded up, so the last 200 ms still read as 1 second and never as 0.
  return `Слишком много попыток. Повторите через ${Math.ceil(remainingMs / 1000)} с`;
}

function AdminUnlock() {
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const lockedUntil = useAdminPinStore((state) => state.lockedUntil);
  // Computed for the first render, so a pad opened during a lock starts disabled.
  const [lockRemaining, setLockRemaining] = useState(() => adminPinLockRemaining(useAdminPinStore.getState()));

  // A lock counts down on the pad once a second and lifts by itself.
  useEffect(() => {
    const tick = () => setLockRemaining(adminPinLockRemaining(useAdminPinStore.getState()));
    tick();
    if (lockedUntil === null) return undefined;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [lockedUntil]);

  const submit = async (entry: string) => {
    setChecking(true);
    const result = await unlockAdmin(entry);
    // The pad stays disabled on success, as the gate is about to replace it.
    if (result.kind === 'unlocked') return;
    setChecking(false);
    if (result.kind === 'wrong') setMessage(`Неверный PIN-код. Осталось попыток: ${result.attemptsLeft}`);
    else {
      // Drops the earlier attempts message, which would otherwise reappear when the lock ends.
      setMessage(undefined);
      setLockRemaining(result.remainingMs);
    }
  };

  const locked = lockRemaining > 0;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <PinPad
        title="Введите PIN-код администратора"
        message={locked ? lockMessage(lockRemaining) : message}
        disabled={checking || locked}
        onSubmit={(entry) => void submit(entry)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.colors.background },
  content: { padding: theme.spacing.md, alignItems: 'center' },
});
