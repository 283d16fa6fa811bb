// What a scanned QR code may contain, when an employee's code counts as fresh, and the greeting
// that answers a recorded mark.
import type { ActionType, QRPayload } from './types';

export const TIMESTAMP_WINDOW_SEC = 60;
export const SCAN_COOLDOWN_MS = 500;

const INVALID_CODE_MESSAGE = 'Некорректный QR-код';
const UNKNOWN_TYPE_MESSAGE = 'Неизвестный тип QR-кода';
const STALE_CODE_MESSAGE = 'QR-код устарел. Сгенерируйте новый код.';

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasMember(object: JsonObject, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name);
}

function isActionType(value: unknown): value is ActionType {
  return value === 'came' || value === 'left';
}

// Employees' generators are outside this system, so the timestamp is read leniently here and
// judged by validateTimestamp; anything unreadable becomes NaN, which is never fresh.
function toTimestamp(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_NUMBER.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

function invalidCode(): Error {
  return new Error(INVALID_CODE_MESSAGE);
}

// A member the code's author made an object or array converts through its own members: one named
// "toString" that is no function, or nesting deep enough to exhaust the stack, makes String()
// throw a platform error, and an empty array gives no text at all. Such a code is malformed.
function toText(value: unknown): string {
  let text: string;
  try {
    text = String(value);
  } catch {
    throw invalidCode();
  }
  if (text === '') throw invalidCode();
  return text;
}

export function parseQRPayload(text: string): QRPayload {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidCode();
  }
  if (!isJsonObject(parsed) || typeof parsed.type !== 'string' || !isJsonObject(parsed.payload)) {
    throw invalidCode();
  }
  const { type, payload } = parsed;
  if (type === 'user') {
    const { userId, action, deviceId } = payload;
    if (!userId || !isActionType(action) || !hasMember(payload, 'timestamp')) throw invalidCode();
    if (hasMember(payload, 'deviceId') && typeof deviceId !== 'string') throw invalidCode();
    return {
      type: 'user',
      userId: toText(userId),
      ...(typeof deviceId === 'string' ? { deviceId } : {}),
      action,
      timestamp: toTimestamp(payload.timestamp),
    };
  }
  if (type !== 'pairing') throw new Error(UNKNOWN_TYPE_MESSAGE);
  if (!payload.pairingKey) throw invalidCode();
  return { type: 'pairing', pairingKey: toText(payload.pairingKey) };
}

/** Accepts a code generated at most TIMESTAMP_WINDOW_SEC seconds away from the station's clock. */
export function validateTimestamp(timestamp: number): void {
  const nowSec = Math.floor(Date.now() / 1000);
  if (!Number.isFinite(timestamp) || Math.abs(nowSec - timestamp) > TIMESTAMP_WINDOW_SEC) {
    throw new Error(STALE_CODE_MESSAGE);
  }
}

// A name is shown and spoken at the entrance as the roster gives it, less what would garble it:
// control characters (a line break or tab reads as a space) and the bidi controls that reorder the
// text around them (an override turns the rest of the line backwards).
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]+/g;
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

export function getTimeRecordMessage(action: ActionType, fullName?: string | null): string {
  const name = (fullName ?? '').replace(BIDI_CONTROLS, '').replace(CONTROLS, ' ').trim();
  const suffix = name === '' ? '' : `, ${name}`;
  return (action === 'came' ? 'Здравствуйте' : 'До свидания') + suffix;
}
