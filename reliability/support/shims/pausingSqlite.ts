// The Node expo-sqlite stand-in with the crash suite's pause points: after the insert of a new
// mark (inside the enqueue's transaction), before the write that confirms a delivered mark, and
// after each step of a schema migration (inside the migration's transaction).
import * as base from '../../../jest/expoSqliteNode';
import { pauseAt, type PausePoint } from '../pausePoints';
import { noteInsertedEventId } from './lastInsert';

export * from '../../../jest/expoSqliteNode';

const PAUSES: { test: RegExp; point: PausePoint; before: boolean }[] = [
  { test: /^\s*INSERT INTO pending_work_events/, point: 'enqueue', before: false },
  { test: /^\s*INSERT INTO work_attendance_state/, point: 'confirm', before: true },
  { test: /^\s*(ALTER TABLE pending_work_events|PRAGMA user_version =|UPDATE pending_work_events SET status = \?, nextAttemptAt = \?, lastError = \? WHERE status = \?)/, point: 'migrate', before: false },
];

const INSERT_MARK = /^\s*INSERT INTO pending_work_events/;

type Database = Awaited<ReturnType<typeof base.openDatabaseAsync>>;

function pauseFor(source: string, before: boolean): void {
  for (const pause of PAUSES) if (pause.before === before && pause.test.test(source)) pauseAt(pause.point);
}

export async function openDatabaseAsync(name: string): Promise<Database> {
  const database = await base.openDatabaseAsync(name);
  const wrap = <A extends unknown[], R>(call: (source: string, ...args: A) => Promise<R>) =>
    async (source: string, ...args: A): Promise<R> => {
      pauseFor(source, true);
      if (INSERT_MARK.test(source)) noteInsertedEventId(String((args[0] as unknown[] | undefined)?.[0] ?? ''));
      const result = await call(source, ...args);
      pauseFor(source, false);
      return result;
    };
  database.runAsync = wrap(database.runAsync.bind(database));
  database.getFirstAsync = wrap(database.getFirstAsync.bind(database));
  database.getAllAsync = wrap(database.getAllAsync.bind(database));
  return database;
}
