// expo-sqlite's async API on better-sqlite3, so tests and benchmarks in Node run every statement
// on real SQLite. Only what the station uses is here; the file lives in the directory set by
// setDefaultDatabaseDirectory (a fresh temp dir until one is set).
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SQLiteBindParams, SQLiteBindValue, SQLiteRunResult } from 'expo-sqlite';

type NodeBindValue = string | number | bigint | Buffer | null;
type NodeBindParams = NodeBindValue[] | Record<string, NodeBindValue>;

let defaultDirectory: string | null = null;

export function setDefaultDatabaseDirectory(directory: string): void {
  defaultDirectory = directory;
}

function needsConversion(value: SQLiteBindValue): boolean {
  return typeof value === 'boolean' || (typeof value === 'object' && value !== null);
}

function toNodeValue(value: SQLiteBindValue): NodeBindValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return value;
}

function isBindValue(value: SQLiteBindParams | SQLiteBindValue): value is SQLiteBindValue {
  return value === null || typeof value !== 'object' || value instanceof Uint8Array || value instanceof ArrayBuffer;
}

// expo-sqlite takes an array, a record keyed with the prefix ($name, :name, @name) or variadic
// values; better-sqlite3 wants a record's keys without the prefix.
function toNodeParams(params: (SQLiteBindParams | SQLiteBindValue)[]): NodeBindParams {
  const [first] = params;
  if (params.length !== 1 || first === undefined || isBindValue(first)) {
    return (params as SQLiteBindValue[]).map(toNodeValue);
  }
  if (Array.isArray(first)) {
    return first.some(needsConversion) ? first.map(toNodeValue) : (first as NodeBindValue[]);
  }
  return Object.fromEntries(
    Object.entries(first).map(([key, value]) => [key.replace(/^[$:@]/, ''), toNodeValue(value)]),
  );
}

// The native addon builds rows with Node's own Object prototype; inside jest's sandbox that is a
// foreign realm, so rows are copied into plain local objects as expo-sqlite would return them.
function toLocalObject(row: object): object {
  return Object.getPrototypeOf(row) === Object.prototype ? row : { ...row };
}

// The native addon keeps the error class of the first test file that loaded it in this worker,
// so in later files its errors belong to a foreign realm and fail `instanceof Error`. They are
// re-made here as this realm's errors, as expo-sqlite's own are.
function driverCall<T>(work: () => T): T {
  try {
    return work();
  } catch (failure) {
    if (failure instanceof Error) throw failure;
    const { message, code } = failure as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(message ?? failure)), code === undefined ? {} : { code });
  }
}

class NodeSQLiteDatabase {
  // Prepared once per SQL text, as a native driver's statement cache would.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly databasePath: string,
    private readonly db: Database.Database,
  ) {}

  private statement(source: string): Database.Statement {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  async execAsync(source: string): Promise<void> {
    driverCall(() => this.db.exec(source));
  }

  async runAsync(source: string, ...params: (SQLiteBindParams | SQLiteBindValue)[]): Promise<SQLiteRunResult> {
    const result = driverCall(() => this.statement(source).run(toNodeParams(params)));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async getAllAsync<T>(source: string, ...params: (SQLiteBindParams | SQLiteBindValue)[]): Promise<T[]> {
    return driverCall(() => {
      const statement = this.statement(source);
      if (!statement.reader) {
        statement.run(toNodeParams(params));
        return [];
      }
      return (statement.all(toNodeParams(params)) as object[]).map(toLocalObject) as T[];
    });
  }

  async getFirstAsync<T>(source: string, ...params: (SQLiteBindParams | SQLiteBindValue)[]): Promise<T | null> {
    return driverCall(() => {
      const statement = this.statement(source);
      if (!statement.reader) {
        statement.run(toNodeParams(params));
        return null;
      }
      const row = statement.get(toNodeParams(params)) as object | undefined;
      return row ? (toLocalObject(row) as T) : null;
    });
  }

  async closeAsync(): Promise<void> {
    this.statements.clear();
    driverCall(() => this.db.close());
  }
}

export async function openDatabaseAsync(databaseName: string): Promise<NodeSQLiteDatabase> {
  defaultDirectory ??= mkdtempSync(join(tmpdir(), 'expo-sqlite-'));
  const databasePath = join(defaultDirectory, databaseName);
  return new NodeSQLiteDatabase(
    databasePath,
    driverCall(() => new Database(databasePath)),
  );
}
