// POST /api/v1/work-sessions/check-in and /check-out.
import { invalidField, refusalError } from '../http/apiError.ts';
import { optionalText, requiredText } from '../http/fields.ts';
import { readJsonObject } from '../http/readJsonBody.ts';
import { sendJson } from '../http/respond.ts';
import type { Handler } from '../http/router.ts';
import { decideMark } from '../rules/markRules.ts';
import type { MarkRequest } from '../storage/types.ts';
import { canonicalIso, parseIsoDateTime } from '../time.ts';
import type { ActionType, WorkSessionBody } from '../wire.ts';
import type { ApiContext } from './apiContext.ts';
import { requireDevice } from './deviceHeader.ts';

/**
 * The shape alone is checked, in either case of letters; the version and variant digits may be any
 * hex.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Serves both routes, which differ only in the action. The device is proved before the body is
 * read, so a request without a paired station is answered 401 whatever it carries.
 */
export function markHandler(action: ActionType, context: ApiContext): Handler {
  const { storage, maxBodyBytes, maxFutureSkewMs, maxAgeBeforePairingMs } = context;
  return async ({ req, res }) => {
    const device = await requireDevice(req, context);
    const body = await readJsonObject(req, maxBodyBytes);
    // One reading of the clock gives both the latest time allowed and receivedAt, so the two
    // cannot disagree.
    const now = Date.now();
    // The fields are read in the order written, and the first bad one ends the request before
    // anything is recorded. deviceId comes from the proved device, not from the body.
    const request: MarkRequest = {
      action,
      deviceId: device.deviceId,
      userId: requiredText(body, 'userId'),
      employeeDeviceId: optionalText(body, 'employeeDeviceId'),
      eventId: readEventId(body),
      projectId: requiredText(body, 'projectId'),
      occurredAt: readOccurredAt(body, now + maxFutureSkewMs),
      receivedAt: canonicalIso(now),
      maxAgeBeforePairingMs,
    };
    const outcome = await storage.recordMark(request, decideMark);
    if (!outcome.ok) throw refusalError(outcome.refusal);
    // Copied field by field, so that whatever else the stored session holds stays out of the
    // answer.
    const { id, userId, projectId, checkedInAt, checkedOutAt } = outcome.value;
    const session: WorkSessionBody = { id, userId, projectId, checkedInAt, checkedOutAt };
    sendJson(res, 200, session);
  };
}

function readEventId(body: Record<string, unknown>): string {
  const value = body.eventId;
  if (typeof value !== 'string' || !UUID.test(value)) {
    throw invalidField('eventId', 'Поле «eventId» должно быть UUID');
  }
  // Case-insensitive UUIDs: one spelling per event, so a repeat in other case is the same mark.
  return value.toLowerCase();
}

/**
 * latestMs is the last moment accepted, itself included: with a skew of 60000 ms, a mark received
 * at 12:00:00 may say 12:01:00 but not a millisecond more.
 */
function readOccurredAt(body: Record<string, unknown>, latestMs: number): string {
  const ms = parseIsoDateTime(body.occurredAt);
  if (ms === null) throw invalidField('occurredAt', 'Поле «occurredAt» должно быть временем ISO 8601 с часовым поясом');
  if (ms > latestMs) throw invalidField('occurredAt', 'Время отметки позже текущего времени сервера');
  // Rewritten from the parsed moment, so the sender's own spelling of the time and its offset is
  // not what gets stored.
  return canonicalIso(ms);
}
