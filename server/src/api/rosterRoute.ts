// GET /api/v1/work-sessions/eligible-users: the roster of the sending device's project.
import { sendJson } from '../http/respond.ts';
import type { Handler } from '../http/router.ts';
import type { RosterBody } from '../wire.ts';
import type { ApiContext } from './apiContext.ts';
import { requireDevice } from './deviceHeader.ts';

export function eligibleUsersHandler(context: ApiContext): Handler {
  return async ({ req, res }) => {
    const device = await requireDevice(req, context);
    const users = await context.storage.listEmployees(device.projectId);
    const body: RosterBody = { trackerDeviceId: device.id, projectId: device.projectId, users };
    sendJson(res, 200, body);
  };
}
