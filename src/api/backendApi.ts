// The one client for the backend. Every outcome becomes one of three cases: a success body, an
// error body (both with the response's status), or a failure because no response arrived.
import axios, { type GenericAbortSignal } from 'axios';

import { noteBackendAnswered, noteNoResponse } from '../core/reachability';
import { resolveBaseUrl } from './baseUrl';
import { DEVICE_ID_UNREADABLE_MESSAGE, getDeviceId } from './deviceIdentity';
import { noResponseError } from './noResponse';
import { addStationSecret } from './stationSecret';

export { BackendApiError, throwBackendApiError } from './backendError';
export { NoResponseError } from './noResponse';

export interface BackendResponse {
  status: number;
  /** The status is 2xx. */
  ok: boolean;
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
}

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

// Where every request gets its address and headers.
httpClient.interceptors.request.use(async (config) => {
  // Read on every request, so `process.env.EXPO_PUBLIC_API_BASE_URL` stays literal for Expo to inline.
  config.baseURL = resolveBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
  config.headers.set('x-device-id', await deviceIdWithin(config.signal));
  return config;
});

/** The device identifier, unless the request's time limit passes first. */
function deviceIdWithin(signal: GenericAbortSignal | undefined): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const fail = () => reject(new Error(DEVICE_ID_UNREADABLE_MESSAGE));
    if (signal?.aborted) return fail();
    signal?.addEventListener?.('abort', fail);
    getDeviceId()
      .then(resolve, reject)
      .finally(() => signal?.removeEventListener?.('abort', fail));
  });
}

/**
 * An abort signal for the time limit. axios's own `timeout` covers only part of the exchange on
 * some adapters (Node's stops its clock at the response headers, so a trickling body could take
 * any time), and it starts after the request's headers are made. The timer is the app's own
 * (AbortSignal.timeout is missing on React Native) and is let go once the call has ended.
 */
function startTimeLimit(ms: number) {
  const controller = new AbortController();
  let passed = false;
  const timer = setTimeout(() => {
    passed = true;
    controller.abort();
  }, ms);
  return { signal: controller.signal, passed: () => passed, clear: () => clearTimeout(timer) };
}

async function send(method: Method, path: string, data: unknown, options: RequestOptions): Promise<BackendResult> {
  const limit = startTimeLimit(options.timeout);
  let response;
  try {
    response = await httpClient.request<unknown>({
      method,
      url: path,
      data,
      timeout: options.timeout,
      signal: limit.signal,
    });
  } catch (failure) {
    const noResponse = noResponseError(failure, limit.passed());
    if (!noResponse) throw failure;
    noteNoResponse();
    throw noResponse;
  } finally {
    limit.clear();
  }
  noteBackendAnswered();
  const ok = response.status >= 200 && response.status < 300;
  const parsed = parseJsonBody(response.data);
  const result: BackendResult = { response: { status: response.status, ok } };
  if (parsed !== undefined) {
    if (ok) result.body = parsed;
    else result.errorBody = parsed;
  }
  return result;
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

// The station's secret from its latest pairing, on every request once it holds one.
httpClient.interceptors.request.use(addStationSecret);

export const backendApi = {
  get: (path: string, options: RequestOptions) => send('GET', path, undefined, options),
  post: (path: string, body: unknown, options: RequestOptions) => send('POST', path, body, options),
  patch: (path: string, body: unknown, options: RequestOptions) => send('PATCH', path, body, options),
};
