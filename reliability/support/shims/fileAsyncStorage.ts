// AsyncStorage's calls over one JSON file (RELIABILITY_KV_FILE), written synchronously and
// renamed into place, so the station's identity and binding outlive a SIGKILL as on a device.
// Without the variable it keeps the items in memory.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

const file = process.env.RELIABILITY_KV_FILE;

function load(): Map<string, string> {
  if (!file) return new Map();
  try {
    return new Map(Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>));
  } catch {
    return new Map();
  }
}

const items = load();

function save(): void {
  if (!file) return;
  writeFileSync(`${file}.tmp`, JSON.stringify(Object.fromEntries(items)));
  renameSync(`${file}.tmp`, file);
}

const AsyncStorage = {
  getItem: async (key: string) => items.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    items.set(key, value);
    save();
  },
  removeItem: async (key: string) => {
    items.delete(key);
    save();
  },
  clear: async () => {
    items.clear();
    save();
  },
};

export default AsyncStorage;
