// expo-secure-store's calls over the bench's in-memory key-value store.
import AsyncStorage from './asyncStorage';

const key = (name: string) => `secure:${name}`;

export const getItemAsync = (name: string) => AsyncStorage.getItem(key(name));
export const setItemAsync = (name: string, value: string) => AsyncStorage.setItem(key(name), value);
export const deleteItemAsync = (name: string) => AsyncStorage.removeItem(key(name));
