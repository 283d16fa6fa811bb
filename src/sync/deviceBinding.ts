// Pairing, binding sync and roster download. A pairing changes everything the others work with,
// so they stand aside while it runs (the flag) and drop answers that overlap one (the generation).
import {
  backendApi,
  BackendApiError,
  NoResponseError,
  throwBackendApiError,
  type BackendResult,
} from '../api/backendApi';
import { getAppVersion, getDeviceId, getDeviceName } from '../api/deviceIdentity';
import { ELIGIBLE_USERS, PAIR_DEVICE, SYNC_DEVICE } from '../api/endpoints';
import { readStationSecret, saveStationSecret } from '../api/stationSecret';
import { removeAdminPin } from '../core/adminPinStore';
import { PAIRING_FAILED_MESSAGE, ROSTER_FAILED_MESSAGE } from '../core/backendMessages';
import { validateCodeTime } from '../core/clockSkew';
import { getDeviceBinding, useDeviceStore } from '../core/deviceStore';
import type { UserPayload } from '../core/types';
import {
  clearPreviousBindingEvents,
  enqueueWorkEvent,
  refreshQueue,
  RosterRefusalError,
  saveProjectEmployees,
} from '../core/workQueue';
import { useWorkQueueStore } from '../core/workQueueStore';
import { acquireQueueLock } from '../platform/queueLock';
import { readRoster, readTrackerDevice } from './backendBodies';
import { backendWasReachable } from './backendReachability';
import { failureMessage } from './failureMessage';
import { syncWorkQueue, withPausedWorkQueue } from './queueSender';
import { setRosterDownloader } from './rosterDemand';

const RESTORE_FAILED = 'Не удалось восстановить привязку';

let pairing = false;
let bindingGeneration = 0;
// The download in flight, with what abandons its request: a pairing drops its answer anyway, and a
// big roster on a slow link would keep the pairing waiting for minutes.
let rosterDownload: { done: Promise<boolean>; cancel: AbortController } | null = null;
// The keys of the latest pairings whose answer never arrived or could not be kept, the latest
// first: the backend may have moved the station with any of them, and only that key's answer
// tells it the new binding. A later code's refusal does not tell which one took, so each stays
// until the backend refuses it or an answer tells the binding. Only a few are kept: each is a
// code scanned by hand.
let unansweredKeys: string[] = [];
const UNANSWERED_KEYS_KEPT = 3;

function keepUnanswered(pairingKey: string): void {
  unansweredKeys = [pairingKey, ...unansweredKeys.filter((key) => key !== pairingKey)].slice(0, UNANSWERED_KEYS_KEPT);
}

function forgetUnanswered(pairingKey: string): void {
  unansweredKeys = unansweredKeys.filter((key) => key !== pairingKey);
}

setRosterDownloader(() => void syncProjectEmployees());

/** Queues the mark of a scanned employee code, starts sending it, and gives the employee's name. */
export async function recordSession(userPayload: UserPayload): Promise<string> {
  validateCodeTime(userPayload.timestamp);
  let fullName: string;
  try {
    fullName = await enqueueWorkEvent(userPayload);
  } catch (failure) {
    // An employee added at the backend, or one who left through another station, is then
    // accepted on the next try, not after the timer.
    if (failure instanceof RosterRefusalError && backendWasReachable()) void syncProjectEmployees();
    throw failure;
  }
  void syncWorkQueue();
  return fullName;
}

/**
 * Binds the station to the project of `pairingKey`. False when a pairing already runs or `confirm`
 * declined discarding the unsent marks.
 */
export async function pairDevice(pairingKey: string, confirm: (count: number) => Promise<boolean>): Promise<boolean> {
  return asPairing(async () => {
    if (rosterDownload) await rosterDownload.done;
    const rows = await refreshQueue();
    if (rows.length > 0 && !(await confirm(rows.length))) return false;
    await bindWithKey(pairingKey, false);
    return true;
  });
}

/** Runs `work` as the one pairing, with the sender stopped; false when a pairing already runs. */
async function asPairing(work: () => Promise<boolean>): Promise<boolean> {
  if (pairing) return false;
  pairing = true;
  bindingGeneration += 1;
  rosterDownload?.cancel.abort();
  try {
    return await withPausedWorkQueue(work);
  } finally {
    bindingGeneration += 1;
    pairing = false;
    void syncProjectEmployees();
  }
}

async function bindWithKey(pairingKey: string, keepQueue: boolean): Promise<void> {
  let result: BackendResult;
  try {
    result = await backendApi.post(
      PAIR_DEVICE.path,
      {
        pairingKey,
        deviceId: await getDeviceId(),
        deviceName: getDeviceName(),
        appVersion: getAppVersion(),
      },
      { timeout: PAIR_DEVICE.timeout },
    );
  } catch (failure) {
    if (failure instanceof NoResponseError) keepUnanswered(pairingKey);
    throw failure;
  }
  // A gateway's 5xx may follow a request it passed on: the backend may have paired all the same.
  if (result.response.status >= 500) keepUnanswered(pairingKey);
  else forgetUnanswered(pairingKey);
  const binding = successBody(result, readTrackerDevice, PAIRING_FAILED_MESSAGE);
  // Each pairing replaces the secret: the backend has already let the previous one go.
  try {
    await saveStationSecret(readStationSecret(result.body));
  } catch (failure) {
    keepUnanswered(pairingKey);
    throw failure;
  }
  // The backend has told the binding, and the station holds its secret.
  unansweredKeys = [];
  useDeviceStore.getState().setBinding(binding);
  // Only an administrator can issue a pairing code, so pairing is also how a forgotten PIN goes.
  removeAdminPin();
  await clearPreviousBindingEvents(binding.trackerDeviceId, binding.projectId, { keepQueue });
}

/**
 * The backend no longer knows the station by its secret, and the answer of a latest pairing never
 * arrived: one of those pairings took place, so its key, presented again, gives the answer; the
 * backend refuses the others. The marks taken meanwhile under the old binding stay, set aside for
 * review. True when the station is bound.
 */
function recoverUnansweredPairing(): Promise<boolean> {
  if (unansweredKeys.length === 0) return Promise.resolve(false);
  return asPairing(async () => {
    for (const key of [...unansweredKeys]) {
      try {
        await bindWithKey(key, true);
        return true;
      } catch (failure) {
        // Only a refusal rules a key out; without an answer the next one would tell no more.
        if (!(failure instanceof BackendApiError) || failure.status >= 500) return false;
      }
    }
    return false;
  }).catch(() => false);
}

/** Confirms, restores or drops the binding from the backend's record of this station. Never fails. */
export async function syncDeviceBinding(): Promise<void> {
  // A second window of the station in one browser leaves the binding to the one holding the queue:
  // its secret is out of date once that one pairs again, and the refusal would unbind both.
  if (!(await acquireQueueLock().catch(() => true)) || pairing) return;
  const generation = bindingGeneration;
  try {
    const result = await backendApi
      .patch(
        SYNC_DEVICE.path,
        { deviceName: getDeviceName(), appVersion: getAppVersion() },
        { timeout: SYNC_DEVICE.timeout },
      )
      .catch(() => {
        if (generation === bindingGeneration) useWorkQueueStore.setState({ server: 'unavailable' });
        return null;
      });
    if (!result || generation !== bindingGeneration) return;
    useWorkQueueStore.setState({ server: 'available' });
    try {
      const held = getDeviceBinding();
      const binding = successBody(result, readTrackerDevice, RESTORE_FAILED);
      // The backend knows the station by its secret, so a pairing whose answer never came did not happen.
      unansweredKeys = [];
      useDeviceStore.getState().setBinding(binding);
      // Every mark is refused until the roster of an adopted binding is saved: fetch it now.
      if (held?.trackerDeviceId !== binding.trackerDeviceId || held.projectId !== binding.projectId) {
        downloadRosterOfNewBinding();
      }
    } catch (failure) {
      // The backend no longer knows this station: unbind, unless the key of a pairing whose answer
      // never came binds it anew. Any other refusal keeps the binding.
      if (failure instanceof BackendApiError && failure.status === 401 && !(await recoverUnansweredPairing())) {
        useDeviceStore.getState().clearBinding();
      }
    }
  } finally {
    useDeviceStore.getState().setBindingSynced(true);
  }
}

/** Downloads the roster of the current binding; single-flight. True when one was saved. Never fails. */
export function syncProjectEmployees(): Promise<boolean> {
  if (pairing || !getDeviceBinding()) return Promise.resolve(false);
  if (rosterDownload) return rosterDownload.done;
  useWorkQueueStore.setState({ employeesSyncing: true });
  const cancel = new AbortController();
  const done = downloadRoster(bindingGeneration, cancel.signal).finally(() => {
    useWorkQueueStore.setState({ employeesSyncing: false });
    rosterDownload = null;
  });
  rosterDownload = { done, cancel };
  return done;
}

// A download already in flight asked for the old binding's roster, which the save then ignores.
function downloadRosterOfNewBinding(): void {
  const running = rosterDownload;
  if (running) void running.done.then(() => syncProjectEmployees());
  else void syncProjectEmployees();
}

async function downloadRoster(generation: number, signal: AbortSignal): Promise<boolean> {
  let responded = false;
  try {
    const { timeout, wholeTimeout, maxBodyBytes } = ELIGIBLE_USERS;
    const result = await backendApi.get(ELIGIBLE_USERS.path, { timeout, wholeTimeout, maxBodyBytes, signal });
    responded = true;
    if (generation !== bindingGeneration) return false;
    useWorkQueueStore.setState({ server: 'available' });
    // A roster of another station or project is no answer to this request: it is not saved, and
    // the download has failed.
    if (!(await saveProjectEmployees(successBody(result, readRoster, ROSTER_FAILED_MESSAGE)))) {
      throw new Error(ROSTER_FAILED_MESSAGE);
    }
    return true;
  } catch (failure) {
    if (generation !== bindingGeneration) return false;
    useWorkQueueStore.setState(
      responded
        ? { error: failureMessage(failure, ROSTER_FAILED_MESSAGE) }
        : { error: failureMessage(failure, ROSTER_FAILED_MESSAGE), server: 'unavailable' },
    );
    return false;
  }
}

/** The success body as `read` makes it out; a refusal or an unusable body raises a BackendApiError. */
function successBody<T>(result: BackendResult, read: (body: unknown) => T | null, fallbackMessage: string): T {
  const value = read(result.body);
  if (result.errorBody !== undefined || value === null) {
    throwBackendApiError(result.response, result.errorBody, fallbackMessage);
  }
  return value;
}
