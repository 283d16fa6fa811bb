import { usePathname, useRouter } from 'expo-router';
import { useEffect, type ReactNode } from 'react';
import { AppState, StyleSheet, View } from 'react-native';

import { adminSessionRemaining, lockAdmin, noteAdminActivity, useAdminPinStore } from '../core/adminPinStore';

// Sees every touch on its way down without taking it, so buttons, lists and the swipe work as before.
const noteTouch = () => {
  noteAdminActivity();
  return false;
};

/** The area whose touches keep an open admin session alive: the whole window. */
export function AdminActivityArea({ children }: { children: ReactNode }) {
  return (
    <View style={styles.area} onStartShouldSetResponderCapture={noteTouch} onMoveShouldSetResponderCapture={noteTouch}>
      {children}
    </View>
  );
}

/**
 * Closes the admin screens and returns to the scanner once an open session has gone untouched.
 * Without a PIN the admin screens are open to anyone, so one left open (a stray swipe) goes back
 * to the scanner the same way: the station takes no marks while it is away from it. With a PIN, the
 * pad that such a swipe meets goes back too, locked or not.
 */
export function useAdminSessionTimeout(): void {
  const router = useRouter();
  const onAdminScreen = usePathname() !== '/';
  const sessionOpen = useAdminPinStore((state) => onAdminScreen || (state.pin !== null && state.isUnlocked));

  useEffect(() => {
    if (!sessionOpen) return undefined;
    // Opening an admin screen (or its pad) counts as a touch: an address opened directly came
    // with none. A correct PIN counted its own.
    const { pin, isUnlocked } = useAdminPinStore.getState();
    if (pin === null || !isUnlocked) noteAdminActivity();
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      const remaining = adminSessionRemaining();
      if (remaining > 0) {
        timer = setTimeout(check, remaining);
        return;
      }
      lockAdmin();
      if (router.canDismiss()) router.dismissAll();
    };
    check();
    // A tablet that slept kept the timer where it was: the idle time is judged again on waking,
    // so a night's sleep does not leave the admin screens open, or unlocked, for two more minutes.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      clearTimeout(timer);
      check();
    });
    return () => {
      clearTimeout(timer);
      subscription.remove();
    };
  }, [sessionOpen, router]);
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
