// The backend's reachability as the exchanges see it: any response means it is there, whatever
// the status; a request that got none means it is not. Unlike `server`, which each caller judges
// by its own rule, this follows every exchange, so a status line and the sender can rely on it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { nowIso, parseDateTime } from './time';
import { useWorkQueueStore } from './workQueueStore';

// A drain hears from the backend many times a second; the moment of contact is told to the
// minute, so it is renewed once a second at most and the views that read it redraw no more often.
const CONTACT_RESOLUTION_MS = 1000;
// Kept across restarts, so that a station started without the backend still tells since when it
// has had none; written once a minute at most.
const LAST_CONTACT_KEY = 'last-contact';
const MINUTE_MS = 60_000;
let keptMinute: number | null = null;

export function noteBackendAnswered(): void {
  const { reachability, lastContactAt } = useWorkQueueStore.getState();
  // A clock set back makes the elapsed time negative: the contact is renewed then too.
  const elapsed = lastContactAt === null ? NaN : Date.now() - Date.parse(lastContactAt);
  const renewed = elapsed >= 0 && elapsed < CONTACT_RESOLUTION_MS;
  if (reachability !== 'reachable' || !renewed) {
    const contact = nowIso();
    useWorkQueueStore.setState({ reachability: 'reachable', lastContactAt: contact });
    keepContact(contact);
  }
}

function keepContact(contact: string): void {
  const minute = Math.floor(Date.parse(contact) / MINUTE_MS);
  if (minute === keptMinute) return;
  keptMinute = minute;
  // A failed write leaves the moment kept before; the next renewal writes again.
  AsyncStorage.setItem(LAST_CONTACT_KEY, contact).catch(() => {
    keptMinute = null;
  });
}

/** Brings back the moment of contact of an earlier run, unless the backend has answered in this one. Never fails. */
export async function restoreLastContact(): Promise<void> {
  const kept = await AsyncStorage.getItem(LAST_CONTACT_KEY).catch(() => null);
  const contact = kept === null ? null : parseDateTime(kept);
  if (contact && useWorkQueueStore.getState().lastContactAt === null) {
    useWorkQueueStore.setState({ lastContactAt: contact.toISOString() });
  }
}

export function noteNoResponse(): void {
  if (useWorkQueueStore.getState().reachability !== 'unreachable') {
    useWorkQueueStore.setState({ reachability: 'unreachable' });
  }
}

/** Calls `listener` whenever the backend answers after a time of no answer (or none yet). */
export function onBackendReturn(listener: () => void): () => void {
  return useWorkQueueStore.subscribe((state, previous) => {
    if (state.reachability === 'reachable' && previous.reachability !== 'reachable') listener();
  });
}
