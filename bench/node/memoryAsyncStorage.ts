// In-memory stand-in for AsyncStorage when core modules run under plain Node (benchmarks).
const items = new Map<string, string>();

const memoryAsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    return items.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    items.set(key, value);
  },
  async removeItem(key: string): Promise<void> {
    items.delete(key);
  },
};

export default memoryAsyncStorage;
