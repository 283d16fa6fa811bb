// The one client for the backend. Every outcome becomes one of three cases: a success body, an
// error body (both with the response's status), or a failure because no response arrived (an
// answer that something on the way gave in the backend's place counts as none).
import axios, { type AxiosProgressEvent } from 'axios';

import { noteServerDate } from '../core/clockSkew';
import { noteBackendAnswered, noteNoResponse } from '../core/reachability';
import { resolveBaseUrl } from './baseUrl';
import { DEVICE_ID_UNREADABLE_MESSAGE, getDeviceId } from './deviceIdentity';
import { isInterception, NoResponseError, noResponseError } from './noResponse';
import { readRetryAfter } from './retryAfter';
import { STATION_SECRET_UNREADABLE_MESSAGE, stationAuthorization } from './stationSecret';

export { BackendApiError, throwBackendApiError } from './backendError';
export { NoResponseError } from './noResponse';

export interface BackendResponse {
  status: number;
  /** The status is 2xx. */
  ok: boolean;
  /** The wait the backend asked for in a Retry-After header, in milliseconds. */
  retryAfterMs?: number;
}

export interface BackendResult {
  /** The parsed JSON body of a 2xx response; absent when it had none. */
  body?: unknown;
  /** The parsed JSON body of a non-2xx response; absent when it had none. */
  errorBody?: unknown;
  response: BackendResponse;
}

export interface RequestOptions {
  /**
   * Time limit in milliseconds for the whole call, from reading the device identifier to the last
   * byte of the body; when it passes, the call fails as if no response had arrived.
   */
  timeout: number;
  /**
   * When given, `timeout` counts silence only (each piece of the body that arrives starts it over)
   * and the whole call may take this long at most. For an answer that grows with the project (the
   * roster), which a slow site link brings in longer than any short limit though it keeps coming;
   * one that stops coming still fails after `timeout`, and one that trickles ends here.
   */
  wholeTimeout?: number;
  /** Abandons the call when aborted: it fails as if no response had arrived. */
  signal?: AbortSignal;
  /**
   * The longest body taken, in bytes (`MAX_BODY_BYTES` unless told). A longer one is nothing the
   * backend sends, and reading it on (an endless one, a gzip bomb) would fill the station's
   * memory: the call fails as if no response had arrived once that much has come.
   */
  maxBodyBytes?: number;
}

/** The answers but the roster are a few hundred bytes. */
export const MAX_BODY_BYTES = 1024 * 1024;

type Method = 'GET' | 'POST' | 'PATCH';

// eslint-disable-next-line import/no-named-as-default-member -- axios's documented way to make an instance
const httpClient = axios.create({
  headers: { Accept: 'application/json' },
  // Bodies are parsed here, so that a body that is not JSON counts as no body at all.
  responseType: 'text',
  transformResponse: [(data: unknown) => data],
  // Any status is a response; only a missing response fails the request.
  validateStatus: () => true,
  allowAbsoluteUrls: false,
});

/**
 * The time limit of one call, on the app's own timer (AbortSignal.timeout is missing on React
 * Native), let go once the call has ended. When it passes, `signal` aborts the exchange and
 * `expired` settles; `cancel` aborts the exchange alone, and `restart` starts the limit over,
 * though never past `wholeMs` from the start.
 * axios's own `timeout` is not used: it covers only part of the exchange on some adapters (Node's
 * stops its clock at the response headers, so a trickling body could take any time) and starts
 * only once the headers are made.
 */
function startTimeLimit(ms: number, wholeMs: number | undefined, cancel: AbortSignal | undefined) {
  const controller = new AbortController();
  let expire: () => void = () => undefined;
  const expired = new Promise<void>((resolve) => {
    expire = resolve;
  });
  let passed = false;
  let cut = false;
  const pass = () => {
    passed = true;
    controller.abort();
    expire();
  };
  let timer = setTimeout(pass, ms);
  const wholeTimer = wholeMs === undefined ? undefined : setTimeout(pass, wholeMs);
  const abandon = () => controller.abort();
  if (cancel?.aborted) abandon();
  cancel?.addEventListener('abort', abandon);
  return {
    signal: controller.signal,
    expired,
    passed: () => passed,
    /** Abandons the exchange for a body past its bound. */
    cut: () => {
      cut = true;
      controller.abort();
    },
    wasCut: () => cut,
    restart: () => {
      if (passed) return;
      clearTimeout(timer);
      timer = setTimeout(pass, ms);
    },
    clear: () => {
      clearTimeout(timer);
      clearTimeout(wholeTimer);
      cancel?.removeEventListener('abort', abandon);
    },
  };
}

/** A local read, unless the request's time limit passes first: then it fails with `message`. */
function readWithin<T>(read: Promise<T>, expired: Promise<void>, message: string): Promise<T> {
  return Promise.race([read, expired.then(() => Promise.reject(new Error(message)))]);
}

/**
 * The request's own headers, read just before it leaves: "x-device-id" every time anew, and the
 * station's secret from its latest pairing once it holds one.
 */
async function requestHeaders(expired: Promise<void>): Promise<Record<string, string>> {
  const deviceId = await readWithin(getDeviceId(), expired, DEVICE_ID_UNREADABLE_MESSAGE);
  const headers: Record<string, string> = { 'x-device-id': deviceId };
  const authorization = await readWithin(stationAuthorization(), expired, STATION_SECRET_UNREADABLE_MESSAGE);
  if (authorization !== null) headers.Authorization = authorization;
  return headers;
}

async function send(method: Method, path: string, data: unknown, options: RequestOptions): Promise<BackendResult> {
  const limit = startTimeLimit(options.timeout, options.wholeTimeout, options.signal);
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  let response;
  let sentAt = 0;
  try {
    // Read on every request, so `process.env.EXPO_PUBLIC_API_BASE_URL` stays literal for Expo to inline.
    const baseURL = resolveBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
    const headers = await requestHeaders(limit.expired);
    sentAt = Date.now();
    response = await httpClient.request<unknown>({
      method,
      baseURL,
      url: path,
      data,
      headers,
      signal: limit.signal,
      onDownloadProgress: (progress) => {
        if (receivedBytes(progress) > maxBodyBytes) limit.cut();
        else if (options.wholeTimeout !== undefined) limit.restart();
      },
    });
  } catch (failure) {
    const noResponse = limit.wasCut()
      ? new NoResponseError('intercepted', failure)
      : noResponseError(failure, limit.passed());
    if (!noResponse) throw failure;
    // A call its caller gave up on tells nothing of the backend.
    if (!options.signal?.aborted) noteNoResponse();
    throw noResponse;
  } finally {
    limit.clear();
  }
  // Not the backend's answer: what it says of the backend, its binding or a mark means nothing. A
  // body past its bound may have come in before its progress was told (axios tells it 3 times a second).
  const tooLong = typeof response.data === 'string' && response.data.length > maxBodyBytes;
  if (tooLong || isInterception(response.status, response.headers['content-type'])) {
    noteNoResponse();
    throw new NoResponseError('intercepted', response.status);
  }
  noteBackendAnswered();
  const receivedAt = Date.now();
  noteServerDate(response.headers.date, sentAt, receivedAt);
  const ok = response.status >= 200 && response.status < 300;
  const parsed = parseJsonBody(response.data);
  const result: BackendResult = { response: { status: response.status, ok } };
  const retryAfterMs = readRetryAfter(response.headers['retry-after'], response.headers.date, receivedAt);
  if (retryAfterMs !== undefined) result.response.retryAfterMs = retryAfterMs;
  if (parsed !== undefined) {
    if (ok) result.body = parsed;
    else result.errorBody = parsed;
  }
  return result;
}

/**
 * The body's bytes so far, as the platform counts them: decoded, where axios caps its own count at
 * the Content-Length, which counts a compressed body's bytes.
 */
function receivedBytes(progress: AxiosProgressEvent): number {
  const loaded = (progress.event as { loaded?: unknown } | undefined)?.loaded;
  return typeof loaded === 'number' ? loaded : progress.loaded;
}

function parseJsonBody(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

export const backendApi = {
  get: (path: string, options: RequestOptions) => send('GET', path, undefined, options),
  post: (path: string, body: unknown, options: RequestOptions) => send('POST', path, body, options),
  patch: (path: string, body: unknown, options: RequestOptions) => send('PATCH', path, body, options),
};
