/* eslint-disable @typescript-eslint/no-require-imports -- setup runs as a script before any module, and jest.mock factories must load lazily */
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The React Native build of axios has only XHR and fetch; tests use its Node build with the http
// adapter and a keep-alive agent, so API calls really go over loopback.
jest.mock('axios', () => {
  const axios = jest.requireActual('axios/dist/node/axios.cjs');
  axios.defaults.adapter = 'http';
  axios.defaults.httpAgent = new (jest.requireActual('node:http').Agent)({ keepAlive: true });
  return axios;
});

// The native random sources do not exist in Node; queued marks need real, distinct UUIDs, and
// the PIN hash real salts.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  randomUUID: () => require('node:crypto').randomUUID(),
  getRandomValues: (array: Uint8Array) => require('node:crypto').getRandomValues(array),
}));

// The keystore behind expo-secure-store does not exist in Node: an in-memory store in its place.
jest.mock('expo-secure-store', () => {
  const secrets = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => secrets.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void secrets.set(key, value),
    deleteItemAsync: async (key: string) => void secrets.delete(key),
  };
});

// A fake timer's handle given to Node's own clearImmediate (a component armed it under fake timers
// and unmounts after the real ones are back) throws off Node's count of pending immediates, and no
// immediate runs again in that worker: every later suite there hangs in its cleanup. Only Node's
// own handles reach it. (The jsdom environment has no immediates.)
if (typeof setImmediate === 'function') {
  const nodeClearImmediate = globalThis.clearImmediate;
  const nodeImmediate = setImmediate(() => undefined);
  const NodeImmediate = nodeImmediate.constructor;
  nodeClearImmediate(nodeImmediate);
  globalThis.clearImmediate = (handle) => {
    if (handle instanceof NodeImmediate) nodeClearImmediate(handle);
  };
}
