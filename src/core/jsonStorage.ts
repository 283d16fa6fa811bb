// Persisted store records as JSON texts in the key-value store. Reading never fails: a missing,
// unreadable or malformed record reads as nothing stored, so a store keeps its defaults and its
// loading still finishes. A failed write keeps the state in memory; the next change writes again.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PersistStorage, StorageValue } from 'zustand/middleware';

/** `read` turns the parsed record into the stored value, or null when it is unusable. */
export function createJsonStorage<T>(read: (record: unknown) => StorageValue<T> | null): PersistStorage<T> {
  return {
    async getItem(name) {
      try {
        const text = await AsyncStorage.getItem(name);
        return text === null ? null : read(JSON.parse(text));
      } catch {
        return null;
      }
    },
    async setItem(name, value) {
      try {
        await AsyncStorage.setItem(name, JSON.stringify(value));
      } catch {
        // Kept in memory; written again with the next change.
      }
    },
    async removeItem(name) {
      await AsyncStorage.removeItem(name);
    },
  };
}
