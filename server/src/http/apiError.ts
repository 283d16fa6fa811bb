// A refusal the server answers with: HTTP status, machine code, Russian message for the user.
import type { Refusal } from '../rules/refusal.ts';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: Record<string, unknown> | undefined;

  constructor(status: number, code: string, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

export function invalidField(field: string, message: string): ApiError {
  return new ApiError(400, 'VALIDATION_ERROR', message, { field });
}

/**
 * A code missing from this table is answered with 400 by refusalError, so a new refusal needs an
 * entry only when another status fits it: PAIRING_KEY_EXPIRED gives 410, an unlisted code 400.
 */
const REFUSAL_STATUS: Record<string, number> = {
  DEVICE_NOT_PAIRED: 401,
  STATION_SECRET_REQUIRED: 401,
  PAIRING_KEY_NOT_FOUND: 404,
  PAIRING_KEY_USED: 409,
  PAIRING_KEY_EXPIRED: 410,
  PROJECT_MISMATCH: 403,
  USER_NOT_IN_PROJECT: 403,
  EVENT_ID_REUSED: 409,
  ALREADY_CHECKED_IN: 409,
  CHECK_IN_REQUIRED: 409,
};

export function refusalError({ code, message, details }: Refusal): ApiError {
  // The details are copied one level deep, so the error holds its own object. Absent details stay
  // undefined, and sendApiError then leaves the member out.
  return new ApiError(REFUSAL_STATUS[code] ?? 400, code, message, details ? { ...details } : undefined);
}
