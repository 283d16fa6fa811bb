// When a pairing key binds a device. Keys are single-use; the device that used a key may present
// it again (its first answer was lost) while that pairing is still its current binding, and, once
// the secret of that answer has been used, only with that secret: a used key and a device id, both
// of which others may have seen, do not take a station over. A station an administrator unpaired
// has no current binding: it is judged as a device never paired.
import type { PairingRequest, TrackerDevice } from '../storage/types.ts';
import type { Refusal } from './refusal.ts';

export interface StoredPairingKey {
  keyHash: string;
  projectId: string;
  expiresAt: string;
  usedAt: string | null;
  usedByDeviceId: string | null;
  /** When an administrator cancelled the unused key; null while it stands. */
  cancelledAt: string | null;
}

export interface PairingContext {
  request: PairingRequest;
  key: StoredPairingKey | null;
  device: TrackerDevice | null;
  /** Hash of the key behind the device's current binding. */
  deviceKeyHash: string | null;
  /** Whether the request's device id is some station's tracker id. */
  deviceIdIsTrackerId: boolean;
}

export type PairingDecision =
  { type: 'refuse'; refusal: Refusal } | { type: 'repeat' } | { type: 'bind'; projectId: string };

/** The device as its requests are judged: one an administrator unpaired counts as no device. */
export function pairedDevice(device: TrackerDevice | null): TrackerDevice | null {
  return device !== null && device.unpairedAt === null ? device : null;
}

export function decidePairing({
  request,
  key,
  device: stored,
  deviceKeyHash,
  deviceIdIsTrackerId,
}: PairingContext): PairingDecision {
  // The admin CLI names a station by either id: a device id that is another station's tracker id
  // would let one station pass for the other.
  if (deviceIdIsTrackerId) {
    return refuse('VALIDATION_ERROR', 'Некорректный идентификатор сканера', { field: 'deviceId' });
  }
  const device = pairedDevice(stored);
  if (!key) return refuse('PAIRING_KEY_NOT_FOUND', 'Код сопряжения не найден');
  if (key.usedAt !== null) {
    const isOwnCurrentPairing =
      key.usedByDeviceId === request.deviceId && device !== null && deviceKeyHash === key.keyHash;
    // While its secret is unused, the answer cannot have reached the station; after that, only
    // that secret shows that the repeat comes from the station itself.
    const mayRepeat = device?.secretUsedAt === null || request.presentedSecretHash === device?.secretHash;
    return isOwnCurrentPairing && mayRepeat
      ? { type: 'repeat' }
      : refuse('PAIRING_KEY_USED', 'Код сопряжения уже использован');
  }
  // An administrator ended a cancelled key's lifetime early: it is refused as an expired one.
  if (key.cancelledAt !== null || key.expiresAt <= request.now) {
    return refuse('PAIRING_KEY_EXPIRED', 'Срок действия кода сопряжения истёк');
  }
  // A new key moves a station only at its own request: its device id alone is no proof.
  if (device?.secretHash && request.presentedSecretHash !== device.secretHash) {
    return refuse('STATION_SECRET_REQUIRED', 'Сканер уже подключён к объекту, а его учётные данные не подтверждены');
  }
  return { type: 'bind', projectId: key.projectId };
}

function refuse(code: string, message: string, details?: Refusal['details']): PairingDecision {
  return { type: 'refuse', refusal: details ? { code, message, details } : { code, message } };
}
