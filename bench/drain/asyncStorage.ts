// An in-memory key-value store with AsyncStorage's calls.
const items = new Map<string, string>();

const AsyncStorage = {
  // A missing key gives null rather than undefined; because of ??, a stored empty string still
  // comes back as itself.
  getItem: async (key: string) => items.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    items.set(key, value);
  },
  removeItem: async (key: string) => {
    items.delete(key);
  },
  clear: async () => items.clear(),
};

export default AsyncStorage;
