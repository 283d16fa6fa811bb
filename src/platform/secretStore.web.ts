// Browser secrets: a page has no keystore, so the key-value store, which only this origin reads.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SecretStore } from './secretStoreTypes';

const store = {
  getSecret: (key: string) => AsyncStorage.getItem(key),
  setSecret: (key: string, value: string) => AsyncStorage.setItem(key, value),
  deleteSecret: (key: string) => AsyncStorage.removeItem(key),
} satisfies SecretStore;

export const { getSecret, setSecret, deleteSecret } = store;
