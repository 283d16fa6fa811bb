// A station in plain Node: the real queue, sender and stores over SQLite files in its own
// folder, with Node's HTTP transport. Run by the crash suite, one process per life, killed at
// will. RELIABILITY_STATION (JSON) says what to do:
//   mode "run":   take marks for its employees, alternating came/left, while the sender drains
//                 them in the background; every mark whose enqueue returned is announced as
//                 "ACK {...}" on stdout before the next one is taken.
//   mode "drain": take nothing, send until the queue is empty, then announce "DRAINED {...}"
//                 with the queue length and PRAGMA integrity_check, and exit.
// A row waiting out its retry delay is made due again the way an operator's "sync" does.
import '../../bench/drain/transport';

import { setDefaultDatabaseDirectory } from '../../jest/expoSqliteNode';
import { getDeviceBinding, useDeviceStore } from '../../src/core/deviceStore';
import { closeQueueDatabase, queueDatabase } from '../../src/core/queueDatabase';
import type { ActionType, DeviceBinding } from '../../src/core/types';
import { enqueueWorkEvent, refreshQueue, saveProjectEmployees } from '../../src/core/workQueue';
import { waitForDeviceStoreHydration } from '../../src/sync/deviceStoreHydration';
import { retryWorkQueue, syncWorkQueue } from '../../src/sync/queueSender';
import { announce } from './pausePoints';
import { lastInsertedEventId } from './shims/lastInsert';

export interface StationOrders {
  mode: 'run' | 'drain';
  directory: string;
  binding: DeviceBinding;
  employees: { userId: string; fullName: string }[];
  /** The action each employee is expected to take next (a hint: a refusal flips it). */
  nextActions: Record<string, ActionType>;
  /** Milliseconds between marks. */
  pace: number;
}

export interface AckLine {
  eventId: string | null;
  userId: string;
  action: ActionType;
}

const ALREADY = ['Вы уже отмечали приход', 'Вы уже отмечали уход'];
const orders = JSON.parse(process.env.RELIABILITY_STATION ?? '{}') as StationOrders;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function keepSending(): Promise<void> {
  for (;;) {
    const rows = await refreshQueue();
    if (rows.some((row) => row.nextAttemptAt > Date.now())) await retryWorkQueue();
    else await syncWorkQueue();
    await wait(rows.length === 0 ? 50 : 10);
  }
}

async function takeMarks(): Promise<void> {
  const next = new Map(Object.entries(orders.nextActions));
  let turn = 0;
  for (;;) {
    const { userId } = orders.employees[turn % orders.employees.length]!;
    turn += 1;
    const action = next.get(userId) ?? 'came';
    try {
      await enqueueWorkEvent({ type: 'user', userId, action, timestamp: Math.floor(Date.now() / 1000) });
      announce('ACK', { eventId: lastInsertedEventId(), userId, action } satisfies AckLine);
      next.set(userId, action === 'came' ? 'left' : 'came');
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      if (ALREADY.includes(message)) next.set(userId, action === 'came' ? 'left' : 'came');
      else announce('REFUSED', { userId, action, message });
    }
    await wait(orders.pace);
  }
}

async function drain(): Promise<void> {
  const deadline = Date.now() + 60_000;
  let rows = await refreshQueue();
  while (rows.length > 0 && Date.now() < deadline && !rows.some((row) => row.status === 'failed')) {
    await retryWorkQueue();
    rows = await refreshQueue();
    if (rows.length > 0) await wait(50);
  }
  const db = await queueDatabase();
  const integrity = await db.all<{ integrity_check: string }>('PRAGMA integrity_check');
  const version = await db.first<{ user_version: number }>('PRAGMA user_version');
  announce('DRAINED', {
    queue: rows.length,
    failed: rows.filter((row) => row.status === 'failed').map((row) => row.lastError),
    integrity: integrity.map((row) => row.integrity_check).join(', '),
    version: version?.user_version ?? null,
  });
  await closeQueueDatabase();
}

async function main(): Promise<void> {
  setDefaultDatabaseDirectory(orders.directory);
  await waitForDeviceStoreHydration();
  if (!getDeviceBinding()) useDeviceStore.getState().setBinding(orders.binding);
  const { trackerDeviceId, projectId } = orders.binding;
  await saveProjectEmployees({ trackerDeviceId, projectId, users: orders.employees });
  announce('READY', {});
  if (orders.mode === 'drain') {
    await drain();
    process.exit(0);
  }
  void keepSending();
  await takeMarks();
}

main().catch((failure: unknown) => {
  announce('CRASHED', { message: failure instanceof Error ? (failure.stack ?? failure.message) : String(failure) });
  process.exit(3);
});
