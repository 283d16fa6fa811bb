// Picks the engine: PostgreSQL for a postgres:// URL, else embedded SQLite in the data folder.
import { openPostgresStorage } from './postgresStorage.ts';
import { openSqliteStorage } from './sqliteStorage.ts';
import type { Storage } from './types.ts';

export interface StorageOptions {
  /** A postgres:// (or postgresql://) URL; absent for SQLite. */
  database?: string;
  dataDir: string;
  pairingKeyTtlMs?: number;
  /** Told of a PostgreSQL connection dropped while idle (it is replaced on next use). */
  onConnectionLost?: (error: Error) => void;
  /** Told of the SQLite file written back at its path after it was deleted while open. */
  onWrittenBack?: (file: string) => void;
}

function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

export async function openStorage({
  database,
  dataDir,
  pairingKeyTtlMs,
  onConnectionLost,
  onWrittenBack,
}: StorageOptions): Promise<Storage> {
  if (database === undefined) return openSqliteStorage({ dataDir, pairingKeyTtlMs, onWrittenBack });
  if (!isPostgresUrl(database)) throw new Error('--database takes a postgres:// URL');
  return openPostgresStorage({ connectionString: database, pairingKeyTtlMs, onConnectionLost });
}
