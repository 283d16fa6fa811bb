// The Node expo-sqlite stand-in with the crash suite's pause points: after the insert of a new
// mark (inside the enqueue's transaction), before the write that confirms a delivered mark, and
// after each step of a schema migration (inside the migration's transaction).
import * as base from '../../../jest/expoSqliteNode';
import { pauseAt, type PausePoint } from '../pausePoints';
import { noteInsertedEventId } from './lastInsert';

export type {
  SQLiteBindParams,
  SQLiteBindValue,
  SQLiteRunResult,
} from '../../../node_modules/expo-sqlite/build/NativeStatement';

// The statements of a migration's steps (the tables every opening creates aside). The crash
// suite's MIGRATION_STEPS counts them per older version.
const MIGRATION_STEP = new RegExp(
  '^\\s*(' +
    [
      'ALTER TABLE pending_work_events',
      'PRAGMA user_version =',
      'UPDATE pending_work_events SET status = \\?, nextAttemptAt = \\?, lastError = \\? WHERE status = \\?',
      'CREATE INDEX',
      'CREATE TABLE IF NOT EXISTS pending_work_events_log',
      'CREATE TRIGGER',
    ].join('|') +
    ')',
);

const PAUSES: { test: RegExp; point: PausePoint; before: boolean }[] = [
  { test: /^\s*INSERT INTO pending_work_events\s*\(/, point: 'enqueue', before: false },
  { test: /^\s*INSERT INTO work_attendance_state/, point: 'confirm', before: true },
  { test: MIGRATION_STEP, point: 'migrate', before: false },
];

const INSERT_MARK = /^\s*INSERT INTO pending_work_events\s*\(/;

type Database = Awaited<ReturnType<typeof base.openDatabaseAsync>>;

function pauseFor(source: string, before: boolean): void {
  for (const pause of PAUSES) if (pause.before === before && pause.test.test(source)) pauseAt(pause.point);
}

export async function openDatabaseAsync(name: string): Promise<Database> {
  const database = await base.openDatabaseAsync(name);
  const around = async <R>(source: string, params: unknown[], call: () => Promise<R>): Promise<R> => {
    pauseFor(source, true);
    if (INSERT_MARK.test(source)) noteInsertedEventId(String((params[0] as unknown[] | undefined)?.[0] ?? ''));
    const result = await call();
    pauseFor(source, false);
    return result;
  };
  const { runAsync, getFirstAsync, getAllAsync } = database;
  database.runAsync = (source, ...params) => around(source, params, () => runAsync.call(database, source, ...params));
  database.getFirstAsync = <T>(source: string, ...params: Parameters<Database['getFirstAsync']>[1][]) =>
    around(source, params, () => getFirstAsync.call(database, source, ...params) as Promise<T | null>);
  database.getAllAsync = <T>(source: string, ...params: Parameters<Database['getAllAsync']>[1][]) =>
    around(source, params, () => getAllAsync.call(database, source, ...params) as Promise<T[]>);
  return database;
}
