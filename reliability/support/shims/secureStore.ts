// expo-secure-store's calls over the station's key-value file (see fileAsyncStorage.ts), under
// their own prefix: the station's credential outlives a kill as it does in a device's keystore.
import AsyncStorage from './fileAsyncStorage';

const key = (name: string) => `secure:${name}`;

export const getItemAsync = (name: string) => AsyncStorage.getItem(key(name));
export const setItemAsync = (name: string, value: string) => AsyncStorage.setItem(key(name), value);
export const deleteItemAsync = (name: string) => AsyncStorage.removeItem(key(name));
