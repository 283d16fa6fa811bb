import type { IncomingMessage } from 'node:http';
import { noteStation } from '../http/accessLog.ts';
import { ApiError } from '../http/apiError.ts';
import { MAX_TEXT_LENGTH } from '../http/fields.ts';
import { pairedDevice } from '../rules/pairingRules.ts';
import { DEVICE_NOT_PAIRED_MESSAGE } from '../rules/refusal.ts';
import type { TrackerDevice } from '../storage/types.ts';
import { canonicalIso } from '../time.ts';
import type { ApiContext } from './apiContext.ts';
import { provesStation } from './stationSecret.ts';

/** Last contact is kept to the minute: most requests need no write for it. */
const CONTACT_RESOLUTION_MS = 60_000;

/** The station's own identifier from "x-device-id", or null when the header is absent or empty. */
export function readDeviceId(req: IncomingMessage): string | null {
  const value = req.headers['x-device-id'];
  if (typeof value !== 'string' || value.length === 0) return null;
  if (value.length > MAX_TEXT_LENGTH) {
    throw new ApiError(400, 'VALIDATION_ERROR', 'Некорректный идентификатор сканера', { field: 'x-device-id' });
  }
  return value;
}

/**
 * The paired device sending the request, its last contact noted; 401 for a missing header, an
 * unknown or unpaired device or a missing or wrong station secret.
 */
export async function requireDevice(req: IncomingMessage, context: ApiContext): Promise<TrackerDevice> {
  const deviceId = readDeviceId(req);
  const device = pairedDevice(deviceId === null ? null : await context.storage.getDevice(deviceId));
  if (!device || !provesStation(req, device.secretHash, context.requireStationSecret)) throw notPaired();
  noteStation(req, device.id);
  const now = Date.now();
  await context.storage.noteContact(device.deviceId, canonicalIso(now), canonicalIso(now - CONTACT_RESOLUTION_MS));
  // The request proved the secret, so the pairing answer reached the station: one write per pairing.
  if (device.secretHash !== null && device.secretUsedAt === null) {
    await context.storage.noteSecretUsed(device.deviceId, device.secretHash, canonicalIso(now));
  }
  return device;
}

export function notPaired(): ApiError {
  return new ApiError(401, 'DEVICE_NOT_PAIRED', DEVICE_NOT_PAIRED_MESSAGE);
}
