// GET /healthz for a load balancer: 200 while the storage answers, 503 when it does not.
import { sendJson } from '../http/respond.ts';
import type { Handler } from '../http/router.ts';
import type { Storage } from '../storage/types.ts';

export function healthHandler(storage: Storage): Handler {
  return async ({ res }) => {
    try {
      await storage.getSetting('health-check');
    } catch {
      sendJson(res, 503, { status: 'unavailable' });
      return;
    }
    sendJson(res, 200, { status: 'ok' });
  };
}
