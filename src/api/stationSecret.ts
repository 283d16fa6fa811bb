// The station's credential from its latest pairing: kept in the platform's secret store, held in
// memory once read, sent as a bearer token on every request, never shown. A backend that issues
// none gets no such header.
import { deleteSecret, getSecret, setSecret } from '../platform/secretStore';
import { fromStorage } from './storageLimit';

const STATION_SECRET_KEY = 'station-secret';
export const STATION_SECRET_UNREADABLE_MESSAGE = 'Не удалось прочитать ключ сканера';
export const STATION_SECRET_UNSAVED_MESSAGE = 'Не удалось сохранить ключ сканера';

/** What a header value may hold: a secret of any other form is not one this station can send. */
const TOKEN = /^[A-Za-z0-9._~+/=-]{1,512}$/;

let current: Promise<string | null> | null = null;

function stationSecret(): Promise<string | null> {
  if (current) return current;
  const read = fromStorage(() => getSecret(STATION_SECRET_KEY), STATION_SECRET_UNREADABLE_MESSAGE);
  current = read;
  // A read that fails or stalls is not remembered: the next request tries again.
  read.catch(() => {
    if (current === read) current = null;
  });
  return read;
}

/** The secret of a pairing answer (its "stationSecret" member), or null when it holds none. */
export function readStationSecret(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const secret = (body as { stationSecret?: unknown }).stationSecret;
  return typeof secret === 'string' && TOKEN.test(secret) ? secret : null;
}

/**
 * Replaces the stored secret with a pairing's, or removes it when that pairing gave none. A write
 * that fails or stalls fails the pairing, which then leaves the binding as it was.
 */
export async function saveStationSecret(secret: string | null): Promise<void> {
  current = null;
  await fromStorage(
    () => (secret === null ? deleteSecret(STATION_SECRET_KEY) : setSecret(STATION_SECRET_KEY, secret)),
    STATION_SECRET_UNSAVED_MESSAGE,
  );
  current = Promise.resolve(secret);
}

/** The "Authorization" header's value ("Bearer …"), or null while the station holds no secret. */
export async function stationAuthorization(): Promise<string | null> {
  const secret = await stationSecret();
  return secret === null ? null : `Bearer ${secret}`;
}
