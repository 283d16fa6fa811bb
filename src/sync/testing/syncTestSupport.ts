// Shared test setup for the sync modules: a fresh queue database, a scripted backend on loopback,
// the app in the foreground, and small builders for bindings, rosters and marks.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';

import { resetTestDatabase } from '../../../jest/testDatabase';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../../../jest/scriptedServer';
import { useDeviceStore } from '../../core/deviceStore';
import { queueDatabase } from '../../core/queueDatabase';
import type { ActionType, DeviceBinding, WorkEvent } from '../../core/types';
import { enqueueWorkEvent, refreshQueue, saveProjectEmployees } from '../../core/workQueue';
import { useWorkQueueStore, type WorkQueueState } from '../../core/workQueueStore';

export const CHECK_IN_ROUTE = 'POST /v1/work-sessions/check-in';
export const CHECK_OUT_ROUTE = 'POST /v1/work-sessions/check-out';
export const PAIR_ROUTE = 'POST /v1/tracker-devices/pair';
export const ME_ROUTE = 'PATCH /v1/tracker-devices/me';
export const ROSTER_ROUTE = 'GET /v1/work-sessions/eligible-users';

export const BINDING: DeviceBinding = {
  trackerDeviceId: 'tracker-1',
  projectId: 'project-1',
  deviceId: 'station-1',
  deviceName: 'Планшет',
};
export const OTHER_BINDING: DeviceBinding = {
  trackerDeviceId: 'tracker-2',
  projectId: 'project-2',
  deviceId: 'station-1',
  deviceName: null,
};
export const EMPLOYEES = [
  { userId: 'A', fullName: 'Анна Иванова' },
  { userId: 'B', fullName: 'Борис Петров' },
  { userId: 'C', fullName: 'Вера Сидорова' },
];

export function setAppState(state: 'active' | 'background'): void {
  // The React Native jest preset leaves `currentState` a mock function.
  (AppState as { currentState: unknown }).currentState = state;
}

/** Registers hooks for a fresh database and a scripted backend; read `backend.server` in tests. */
export function useScriptedBackend(): { server: ScriptedServer } {
  const backend = {} as { server: ScriptedServer };
  beforeEach(async () => {
    await AsyncStorage.clear();
    await resetTestDatabase();
    setAppState('active');
    useWorkQueueStore.setState({ reachability: 'unknown', lastContactAt: null });
    backend.server = await startScriptedServer();
    process.env.EXPO_PUBLIC_API_BASE_URL = backend.server.url;
  });
  afterEach(async () => {
    // Work a test started without waiting for it (a pass, a roster download) ends first.
    await storeReaches((state) => !state.syncing && !state.employeesSyncing);
    await backend.server.close();
  });
  return backend;
}

/** Binds the station and saves the roster for that binding. */
export async function bindWithRoster(binding: DeviceBinding = BINDING): Promise<void> {
  useDeviceStore.getState().setBinding(binding);
  await saveProjectEmployees({
    trackerDeviceId: binding.trackerDeviceId,
    projectId: binding.projectId,
    users: EMPLOYEES,
  });
}

/** Queues marks of the current binding, in order; gives the queued rows. */
export async function queueMarks(
  ...marks: [userId: string, action: ActionType, employeeDeviceId?: string][]
): Promise<WorkEvent[]> {
  for (const [userId, action, deviceId] of marks) {
    await enqueueWorkEvent({
      type: 'user',
      userId,
      action,
      timestamp: Math.floor(Date.now() / 1000),
      ...(deviceId === undefined ? {} : { deviceId }),
    });
  }
  return refreshQueue();
}

export async function queuedRows(): Promise<WorkEvent[]> {
  const db = await queueDatabase();
  return db.all<WorkEvent>('SELECT * FROM pending_work_events ORDER BY sequence');
}

export async function attendanceState(
  userId: string,
  binding: DeviceBinding = BINDING,
): Promise<{ action: string; occurredAt: string } | null> {
  const db = await queueDatabase();
  return db.first<{ action: string; occurredAt: string }>(
    'SELECT action, occurredAt FROM work_attendance_state WHERE trackerDeviceId = ? AND projectId = ? AND userId = ?',
    [binding.trackerDeviceId, binding.projectId, userId],
  );
}

/** Test setup only: puts a row into a state the sender would have left it in. */
export async function setRowState(
  eventId: string,
  state: { status: 'pending' | 'failed'; nextAttemptAt?: number; lastError?: string },
): Promise<void> {
  const db = await queueDatabase();
  await db.run('UPDATE pending_work_events SET status = ?, nextAttemptAt = ?, lastError = ? WHERE eventId = ?', [
    state.status,
    state.nextAttemptAt ?? 0,
    state.lastError ?? null,
    eventId,
  ]);
}

/** The work session a backend confirms for a mark request. */
export function confirmedSession(request: RecordedRequest): ScriptedReply {
  const { occurredAt } = request.body as { occurredAt: string };
  return request.path.endsWith('check-in')
    ? { body: { checkedInAt: occurredAt, checkedOutAt: null } }
    : { body: { checkedInAt: '2026-01-01T00:00:00.000Z', checkedOutAt: occurredAt } };
}

/** A backend that confirms every mark. */
export function confirmAllMarks(server: ScriptedServer): void {
  server.always(CHECK_IN_ROUTE, confirmedSession);
  server.always(CHECK_OUT_ROUTE, confirmedSession);
}

export function sentMarks(server: ScriptedServer): string[] {
  return server.requests
    .filter((r) => r.path.startsWith('/v1/work-sessions/check-'))
    .map((r) => `${(r.body as { userId: string }).userId} ${r.path.endsWith('in') ? 'came' : 'left'}`);
}

/** Resolves once `condition` holds for `useWorkQueueStore`, now or after a later update. */
export function storeReaches(condition: (state: WorkQueueState) => boolean): Promise<WorkQueueState> {
  return new Promise((resolve) => {
    if (condition(useWorkQueueStore.getState())) return resolve(useWorkQueueStore.getState());
    const unsubscribe = useWorkQueueStore.subscribe((state) => {
      if (!condition(state)) return;
      unsubscribe();
      resolve(state);
    });
  });
}

export interface HeldReplies {
  /** The script to give the route: each request waits until the test lets it go. */
  script: (request: RecordedRequest) => Promise<ScriptedReply>;
  /** Resolves once `count` requests have arrived and wait. */
  arrived(count?: number): Promise<void>;
  /** Answers the waiting requests, and every later one at once, with `reply`. */
  release(reply: ScriptedReply | ((request: RecordedRequest) => ScriptedReply)): void;
}

/** Replies held back until the test releases them: the test acts while a request is in flight. */
export function holdReplies(): HeldReplies {
  const waiting: { request: RecordedRequest; answer: (reply: ScriptedReply) => void }[] = [];
  const arrivals: { count: number; resolve: () => void }[] = [];
  let released: ((request: RecordedRequest) => ScriptedReply) | null = null;
  return {
    script: (request) =>
      new Promise((answer) => {
        if (released) return answer(released(request));
        waiting.push({ request, answer });
        for (const arrival of arrivals.filter((a) => waiting.length >= a.count)) arrival.resolve();
      }),
    arrived: (count = 1) =>
      new Promise((resolve) => {
        if (waiting.length >= count) resolve();
        else arrivals.push({ count, resolve });
      }),
    release(reply) {
      released = typeof reply === 'function' ? reply : () => reply;
      for (const { request, answer } of waiting.splice(0)) answer(released(request));
    },
  };
}
