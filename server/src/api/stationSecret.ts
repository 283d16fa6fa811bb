// The station's credential: a random secret handed out once in the pairing answer and presented
// as "Authorization: Bearer …" beside x-device-id. Only its hash is stored, so a copy of the
// database cannot act as a station.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** 256 random bits, URL-safe. */
export function newStationSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashStationSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** The bearer token of the request, or null when it carries none. */
export function readBearer(req: IncomingMessage): string | null {
  // The scheme's name is case-insensitive (RFC 7235).
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/i.exec(req.headers.authorization ?? '');
  return match?.[1] ?? null;
}

/**
 * Whether the request proves to be the station. A station paired before secrets were issued holds
 * none and passes on its device id alone, unless every station is required to hold one.
 */
export function provesStation(req: IncomingMessage, secretHash: string | null, requireSecret: boolean): boolean {
  if (secretHash === null) return !requireSecret;
  const bearer = readBearer(req);
  if (bearer === null) return false;
  // Both sides are hex SHA-256 of equal length, compared in constant time.
  return timingSafeEqual(Buffer.from(hashStationSecret(bearer)), Buffer.from(secretHash));
}
