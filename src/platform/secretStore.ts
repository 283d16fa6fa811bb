// Device secrets: the platform's keystore-backed secure store, unreadable to other apps and left
// out of backups.
import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from './secretStoreTypes';

const store = {
  getSecret: (key: string) => SecureStore.getItemAsync(key),
  setSecret: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteSecret: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecretStore;

export const { getSecret, setSecret, deleteSecret } = store;
