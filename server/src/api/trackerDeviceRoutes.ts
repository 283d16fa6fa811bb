// POST /api/v1/tracker-devices/pair and PATCH /api/v1/tracker-devices/me.
import type { IncomingMessage } from 'node:http';
import { noteStation } from '../http/accessLog.ts';
import { ApiError, refusalError } from '../http/apiError.ts';
import { clientAddress } from '../http/clientAddress.ts';
import { nullableText, presentText, requiredText } from '../http/fields.ts';
import { readJsonObject } from '../http/readJsonBody.ts';
import { sendJson } from '../http/respond.ts';
import type { Handler } from '../http/router.ts';
import { decidePairing } from '../rules/pairingRules.ts';
import type { TrackerDevice } from '../storage/types.ts';
import { canonicalIso } from '../time.ts';
import type { PairingBody, TrackerDeviceBody } from '../wire.ts';
import type { ApiContext } from './apiContext.ts';
import { notPaired, readDeviceId, requireDevice } from './deviceHeader.ts';
import { hashStationSecret, newStationSecret, readBearer } from './stationSecret.ts';

/**
 * Limit for both routes that take an appVersion, pairing and the station's own update.
 */
const MAX_APP_VERSION_LENGTH = 64;

export function pairHandler({ storage, maxBodyBytes, log, pairingThrottle, trustProxy }: ApiContext): Handler {
  /** 429 for an address over its limit; the body, unread or not, is let go. */
  function refuseIfThrottled(req: IncomingMessage, address: string): void {
    // Zero or less means the address may try now. Otherwise the wait is rounded up to whole
    // seconds, so 1500 ms is sent as "2" and a client that obeys does not return too early.
    const waitMs = pairingThrottle.retryAfterMs(address);
    if (waitMs <= 0) return;
    req.resume();
    log.warn({ event: 'pairing-throttled', address }, 'pairing refused: too many unknown keys');
    throw new ApiError(429, 'TOO_MANY_ATTEMPTS', 'Слишком много попыток сопряжения. Повторите позже', {
      retryAfter: String(Math.ceil(waitMs / 1000)),
    });
  }

  // The throttle is asked first, then the request is checked in full, and only then does the
  // attempt begin: a malformed request throws before begin and so is never settled as a try.
  return async ({ req, res }) => {
    const address = clientAddress(req, trustProxy);
    refuseIfThrottled(req, address);
    const headerDeviceId = readDeviceId(req);
    const body = await readJsonObject(req, maxBodyBytes);
    // Made before the outcome is known, because the storage is given only its hash. The plain
    // secret stays in this call and is dropped when the pairing is refused.
    const secret = newStationSecret();
    const presented = readBearer(req);
    const request = {
      pairingKey: requiredText(body, 'pairingKey'),
      deviceId: requiredText(body, 'deviceId'),
      deviceName: nullableText(body, 'deviceName'),
      appVersion: presentText(body, 'appVersion', MAX_APP_VERSION_LENGTH),
      now: canonicalIso(Date.now()),
      secretHash: hashStationSecret(secret),
      presentedSecretHash: presented === null ? null : hashStationSecret(presented),
    };
    // A missing header fails here as well: it reads as null, while the body's deviceId is
    // required.
    if (headerDeviceId !== request.deviceId) {
      throw new ApiError(400, 'DEVICE_ID_MISMATCH', 'Идентификатор сканера в заголовке и в теле запроса не совпадают');
    }
    // Every attempt begun must be settled, on success, refusal and error alike, so nothing that
    // can throw should come between this line and the try.
    const settle = await pairingThrottle.begin(address);
    let outcome: Awaited<ReturnType<typeof storage.pairDevice>>;
    try {
      // Again: attempts this one waited for may have used up the address's tries.
      refuseIfThrottled(req, address);
      outcome = await storage.pairDevice(request, decidePairing);
    } catch (error) {
      // An error, the second throttle refusal included, says nothing about the key and is not
      // reported as an unknown one.
      settle(false);
      throw error;
    }
    // Only a key that is not found counts against the address; a pairing refused for another
    // reason settles as false, like a success.
    const unknownKey = !outcome.ok && outcome.refusal.code === 'PAIRING_KEY_NOT_FOUND';
    const failures = settle(unknownKey);
    if (!outcome.ok) {
      if (unknownKey) log.warn({ event: 'pairing-key-unknown', address, failures }, 'pairing with an unknown key');
      throw refusalError(outcome.refusal);
    }
    noteStation(req, outcome.value.id);
    // The only time the secret leaves the server; each pairing replaces it.
    const answer: PairingBody = { ...trackerDeviceBody(outcome.value), stationSecret: secret };
    sendJson(res, 200, answer);
  };
}

/**
 * Changes the name and version of the station that sends the request. Which station that is comes
 * from requireDevice, so the body cannot point at another one.
 */
export function meHandler(context: ApiContext): Handler {
  const { storage, maxBodyBytes } = context;
  return async ({ req, res }) => {
    const { deviceId } = await requireDevice(req, context);
    const body = await readJsonObject(req, maxBodyBytes);
    const update = {
      deviceName: nullableText(body, 'deviceName'),
      appVersion: presentText(body, 'appVersion', MAX_APP_VERSION_LENGTH),
      now: canonicalIso(Date.now()),
    };
    const device = await storage.touchDevice(deviceId, update);
    // The device was paired a moment ago in requireDevice but may be gone by the time of the
    // write; the station then gets the same 401 as any unpaired one.
    if (!device) throw notPaired();
    sendJson(res, 200, trackerDeviceBody(device));
  };
}

/**
 * Picks the fields by name, since TrackerDevice also carries secretHash, which a spread would send
 * out with the answer.
 */
function trackerDeviceBody(device: TrackerDevice): TrackerDeviceBody {
  return { id: device.id, projectId: device.projectId, deviceId: device.deviceId, deviceName: device.deviceName };
}
