// Delivers queued marks to the backend: in queue order, one user's marks never overtaking each
// other, with retries for passing failures and reconciliation of state conflicts.
import { AppState } from 'react-native';

import { backendApi, BackendApiError, NoResponseError } from '../api/backendApi';
import { CHECK_IN, CHECK_OUT } from '../api/endpoints';
import { NO_RESPONSE_MESSAGES } from '../api/noResponse';
import { NO_RESULT_MESSAGE, SEND_FAILED_MESSAGE } from '../core/backendMessages';
import { getDeviceBinding } from '../core/deviceStore';
import { queueDatabase, type QueueDatabase } from '../core/queueDatabase';
import type { ServerStatus, WorkEvent } from '../core/types';
import { completeWorkEvent, refreshQueue, resetWorkQueueRetries } from '../core/workQueue';
import { useWorkQueueStore } from '../core/workQueueStore';
import { readConflictState, readWorkSession } from './backendBodies';
import { failureMessage } from './failureMessage';
import { noteMarkRefusal } from './rosterDemand';

export const RETRY_DELAY_MS = 60000;
// The views count the queue from the store. A long drain (a week's backlog takes minutes) brings it
// up to date this often, not only at its end, and no more often, so they redraw once a second.
const MIRROR_INTERVAL_MS = 1000;

const NOT_BOUND = 'Устройство не привязано. Очередь сохранена';
const BINDING_CHANGED = 'Привязка устройства изменилась. Отметка сохранена для проверки';
const PASS_FAILED = 'Ошибка локальной очереди';
const QUEUE_READ_FAILED = 'Не удалось прочитать локальную очередь';

let currentPass: Promise<void> | null = null;
let pauseDepth = 0;
// Rows sent again at a return of the backend that got no response once more: the backend answers
// other requests but not theirs (it is slow, not away), so they wait out their retry delay rather
// than go again at every return. Any response to such a row lets it go.
const resumedUnanswered = new Set<string>();

/** Runs a pass over the queue, or joins the running one; does nothing while paused. Never fails. */
export function syncWorkQueue(): Promise<void> {
  if (pauseDepth > 0) return Promise.resolve();
  if (currentPass) return currentPass;
  useWorkQueueStore.setState({ syncing: true });
  currentPass = runPass();
  return currentPass;
}

async function runPass(): Promise<void> {
  try {
    await drainQueue();
  } catch (failure) {
    useWorkQueueStore.setState({ error: failureMessage(failure, PASS_FAILED) });
  }
  try {
    await refreshQueue();
  } catch {
    useWorkQueueStore.setState({ error: QUEUE_READ_FAILED });
  }
  useWorkQueueStore.setState({ syncing: false });
  currentPass = null;
}

/** Runs `action` with the sender stopped: waits for a running pass, starts none until done. */
export async function withPausedWorkQueue<T>(action: () => Promise<T>): Promise<T> {
  pauseDepth += 1;
  try {
    if (currentPass) await currentPass;
    return await action();
  } finally {
    pauseDepth -= 1;
    void syncWorkQueue();
  }
}

/** Makes one row eligible for sending now; the pass that follows the pause sends it. */
export function retryWorkEvent(eventId: string): Promise<void> {
  return withPausedWorkQueue(async () => {
    const db = await queueDatabase();
    await db.run('UPDATE pending_work_events SET status = ?, nextAttemptAt = ? WHERE eventId = ?', [
      'pending',
      0,
      eventId,
    ]);
    await refreshQueue();
  });
}

export function deleteWorkEvent(eventId: string): Promise<void> {
  return withPausedWorkQueue(async () => {
    const db = await queueDatabase();
    await db.run('DELETE FROM pending_work_events WHERE eventId = ?', [eventId]);
    resumedUnanswered.delete(eventId);
    await refreshQueue();
  });
}

/** Makes every row eligible now and completes when the pass that follows has ended. */
export async function retryWorkQueue(): Promise<void> {
  await withPausedWorkQueue(() => resetWorkQueueRetries());
  await syncWorkQueue();
}

/**
 * For the backend's return: the rows that wait only because no response came are due now, and a
 * pass sends them. Rows the backend refused keep their retry time, as do rows already sent again
 * at an earlier return that got no response then either. A running pass stops at its next row and
 * the one that follows the pause reads the queue afresh.
 */
export async function resumeDelivery(): Promise<void> {
  await withPausedWorkQueue(async () => {
    const db = await queueDatabase();
    const waiting = await db.all<{ eventId: string }>(
      "SELECT eventId FROM pending_work_events WHERE status = 'pending' AND nextAttemptAt > 0" +
        ` AND lastError IN (${placeholders(NO_RESPONSE_MESSAGES.length)})`,
      [...NO_RESPONSE_MESSAGES],
    );
    const due = waiting.map((row) => row.eventId).filter((eventId) => !resumedUnanswered.has(eventId));
    if (due.length === 0) return;
    await db.run(
      `UPDATE pending_work_events SET nextAttemptAt = 0 WHERE eventId IN (${placeholders(due.length)})`,
      due,
    );
    for (const eventId of due) resumedUnanswered.add(eventId);
  });
  await syncWorkQueue();
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** A row waits for its retry time; a time further ahead than one delay means the clock was set back. */
function isWaitingForRetry(row: WorkEvent, now: number): boolean {
  return row.nextAttemptAt > now && row.nextAttemptAt - now <= RETRY_DELAY_MS;
}

/** A row waits only because its last attempt got no response from the backend. */
export function isWaitingForBackend(row: WorkEvent): boolean {
  return row.status === 'pending' && row.lastError !== null && NO_RESPONSE_MESSAGES.includes(row.lastError);
}

type RowOutcome = 'sent' | 'blocked' | 'stop';

/** One pass over the rows read at its start. */
async function drainQueue(): Promise<void> {
  const db = await queueDatabase();
  // Keyed by binding and user, like the local alternation rule: a row left over from another
  // binding must not hold back the same employee's marks for the current one.
  const blocked = new Set<string>();
  const rows = await refreshQueue();
  let mirroredAt = Date.now();
  for (const row of rows) {
    if (pauseDepth > 0 || AppState.currentState !== 'active') return;
    const userKey = JSON.stringify([row.trackerDeviceId, row.projectId, row.userId]);
    if (blocked.has(userKey)) continue;
    if (row.status === 'failed' || isWaitingForRetry(row, Date.now())) {
      blocked.add(userKey);
      continue;
    }
    const binding = getDeviceBinding();
    if (!binding) {
      useWorkQueueStore.setState({ error: NOT_BOUND });
      return;
    }
    if (row.trackerDeviceId !== binding.trackerDeviceId || row.projectId !== binding.projectId) {
      await db.run('UPDATE pending_work_events SET status = ?, lastError = ? WHERE eventId = ?', [
        'failed',
        BINDING_CHANGED,
        row.eventId,
      ]);
      blocked.add(userKey);
      continue;
    }
    const outcome = await sendRow(db, row);
    if (outcome === 'stop') return;
    if (outcome === 'blocked') blocked.add(userKey);
    // A clock set back makes the time since negative: the store is brought up to date then too.
    const sinceMirror = Date.now() - mirroredAt;
    if (sinceMirror < 0 || sinceMirror >= MIRROR_INTERVAL_MS) {
      await refreshQueue();
      mirroredAt = Date.now();
    }
  }
}

async function sendRow(db: QueueDatabase, row: WorkEvent): Promise<RowOutcome> {
  try {
    await deliver(row);
    resumedUnanswered.delete(row.eventId);
    return 'sent';
  } catch (failure) {
    noteMarkRefusal(failure);
    const message = failureMessage(failure, SEND_FAILED_MESSAGE);
    if (!(failure instanceof NoResponseError)) resumedUnanswered.delete(row.eventId);
    const status = failure instanceof BackendApiError ? failure.status : undefined;
    const retryable = status === undefined || status >= 500 || status === 408 || status === 429 || status === 401;
    await db.run(
      'UPDATE pending_work_events SET status = ?, attempts = attempts + 1, nextAttemptAt = ?, lastError = ? WHERE eventId = ?',
      [retryable ? 'pending' : 'failed', Date.now() + retryDelay(failure), message, row.eventId],
    );
    if (!retryable) return 'blocked';
    useWorkQueueStore.setState(status === undefined ? { error: message, server: 'unavailable' } : { error: message });
    return 'stop';
  }
}

/**
 * A busy backend (503, 429) may ask for the mark sooner with Retry-After, as the reference backend
 * does while its database is away for a moment: the marks then follow its return within seconds.
 * A longer wait than the retry delay is not taken, so no header can hold the queue up.
 */
function retryDelay(failure: unknown): number {
  if (!(failure instanceof BackendApiError) || failure.retryAfterMs === undefined) return RETRY_DELAY_MS;
  if (failure.status !== 503 && failure.status !== 429) return RETRY_DELAY_MS;
  return Math.min(RETRY_DELAY_MS, failure.retryAfterMs);
}

/** Sends one mark and records the backend's verdict; fails with this row's failure. */
async function deliver(row: WorkEvent): Promise<void> {
  const endpoint = row.action === 'came' ? CHECK_IN : CHECK_OUT;
  const mark = {
    userId: row.userId,
    ...(row.employeeDeviceId === null ? {} : { employeeDeviceId: row.employeeDeviceId }),
    eventId: row.eventId,
    projectId: row.projectId,
    occurredAt: row.occurredAt,
  };
  const result = await backendApi.post(endpoint.path, mark, { timeout: endpoint.timeout });
  setServer('available');
  if (!result.response.ok) {
    const refusal = new BackendApiError(
      result.response.status,
      result.errorBody,
      SEND_FAILED_MESSAGE,
      result.response.retryAfterMs,
    );
    const state = readConflictState(refusal.code, result.errorBody);
    if (!state) throw refusal;
    await completeWorkEvent(row, state.action, state.occurredAt);
    return;
  }
  const session = readWorkSession(result.body, row);
  if (!session) throw new Error(NO_RESULT_MESSAGE);
  await completeWorkEvent(row, session.action, session.occurredAt);
  if (useWorkQueueStore.getState().error !== null) useWorkQueueStore.setState({ error: null });
}

// Skips no-op store updates: a drain writes these once per row.
function setServer(server: ServerStatus): void {
  if (useWorkQueueStore.getState().server !== server) useWorkQueueStore.setState({ server });
}
