// GET /api/v1/work-sessions/eligible-users: the roster of the sending device's project.
import { sendSharedJson, sharePart, type SharedPart } from '../http/sharedAnswer.ts';
import type { Handler } from '../http/router.ts';
import { sessionState } from '../rules/markRules.ts';
import type { Storage } from '../storage/types.ts';
import type { RosterBody } from '../wire.ts';
import type { ApiContext } from './apiContext.ts';
import { requireDevice } from './deviceHeader.ts';

// Each user comes with where they stand: a project with several entrances sees an employee in at
// one station and out at another, and each station keeps only what it delivered itself.
async function buildRoster(storage: Storage, projectId: string): Promise<SharedPart> {
  const [employees, sessions] = await Promise.all([
    storage.listEmployees(projectId),
    storage.listLatestSessions(projectId),
  ]);
  const states = new Map(sessions.map((session) => [session.userId, sessionState(session)]));
  const users = employees.map((employee): RosterBody['users'][number] => {
    const state = states.get(employee.userId);
    return state ? { ...employee, state } : employee;
  });
  // Open at the end: each station's answer closes it with its own id.
  return sharePart(JSON.stringify({ projectId, users }).slice(0, -1));
}

/**
 * `build` run for many callers of one key at once. A caller that comes while a run is in progress
 * waits for the run after it, which it shares with everyone else who came meanwhile: each answer
 * still reads the storage after its request came, yet a project's stations, all asking at once
 * (the site's link is back, the day begins), cost two runs, not one each.
 */
function sharedRuns<T>(build: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const runs = new Map<string, { running: Promise<T>; next: Promise<T> | null }>();
  const start = (key: string): Promise<T> => {
    const run = { running: build(key), next: null as Promise<T> | null };
    runs.set(key, run);
    const done = () => {
      if (runs.get(key) === run && run.next === null) runs.delete(key);
    };
    run.running.then(done, done);
    return run.running;
  };
  return (key) => {
    const run = runs.get(key);
    if (!run) return start(key);
    run.next ??= run.running.then(
      () => start(key),
      () => start(key),
    );
    return run.next;
  };
}

export function eligibleUsersHandler(context: ApiContext): Handler {
  const rosterOf = sharedRuns((projectId) => buildRoster(context.storage, projectId));
  return async ({ req, res }) => {
    const device = await requireDevice(req, context);
    const roster = await rosterOf(device.projectId);
    const end: Pick<RosterBody, 'trackerDeviceId'> = { trackerDeviceId: device.id };
    sendSharedJson(res, 200, roster, `,${JSON.stringify(end).slice(1)}`);
  };
}
