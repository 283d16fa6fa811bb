// GET /api/v1/work-sessions/eligible-users: the roster of the sending device's project.
import { sendJson } from '../http/respond.ts';
import type { Handler } from '../http/router.ts';
import { sessionState } from '../rules/markRules.ts';
import type { RosterBody } from '../wire.ts';
import type { ApiContext } from './apiContext.ts';
import { requireDevice } from './deviceHeader.ts';

// Each user comes with where they stand: a project with several entrances sees an employee in at
// one station and out at another, and each station keeps only what it delivered itself.
export function eligibleUsersHandler(context: ApiContext): Handler {
  return async ({ req, res }) => {
    const device = await requireDevice(req, context);
    const [employees, sessions] = await Promise.all([
      context.storage.listEmployees(device.projectId),
      context.storage.listLatestSessions(device.projectId),
    ]);
    const states = new Map(sessions.map((session) => [session.userId, sessionState(session)]));
    const users = employees.map((employee): RosterBody['users'][number] => {
      const state = states.get(employee.userId);
      return state ? { ...employee, state } : employee;
    });
    const body: RosterBody = { trackerDeviceId: device.id, projectId: device.projectId, users };
    sendJson(res, 200, body);
  };
}
