import type { IncomingMessage } from 'node:http';
import { ApiError } from '../http/apiError.ts';
import { MAX_TEXT_LENGTH } from '../http/fields.ts';
import { DEVICE_NOT_PAIRED_MESSAGE } from '../rules/refusal.ts';
import type { Storage, TrackerDevice } from '../storage/types.ts';

/** The station's own identifier from "x-device-id", or null when the header is absent or empty. */
export function readDeviceId(req: IncomingMessage): string | null {
  const value = req.headers['x-device-id'];
  if (typeof value !== 'string' || value.length === 0) return null;
  if (value.length > MAX_TEXT_LENGTH) {
    throw new ApiError(400, 'VALIDATION_ERROR', 'Некорректный идентификатор сканера', { field: 'x-device-id' });
  }
  return value;
}

/** The paired device sending the request; 401 for a missing header or an unknown device. */
export async function requireDevice(req: IncomingMessage, storage: Storage): Promise<TrackerDevice> {
  const deviceId = readDeviceId(req);
  const device = deviceId === null ? null : await storage.getDevice(deviceId);
  if (!device) throw notPaired();
  return device;
}

export function notPaired(): ApiError {
  return new ApiError(401, 'DEVICE_NOT_PAIRED', DEVICE_NOT_PAIRED_MESSAGE);
}
