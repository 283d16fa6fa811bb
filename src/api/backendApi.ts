// The one client for the backend. Every outcome becomes one of three cases: a success body, an
// error body (both with the response's status), or a failure because no response arrived.
import axios from 'axios';

import { resolveBaseUrl } from './baseUrl';
import { getDeviceId } from './deviceIdentity';
import { addStationSecret } from './stationSecret';

export { BackendApiError, throwBackendApiError } from './backendError';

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
  /** Time limit in milliseconds; when it passes, the call fails as if no response had arrived. */
  timeout: number;
}

type Method = 'GET' | 'POST' | 'PATCH';

const httpClient = axios.create({
  headers: { Accept: 'application/json' },
  // Bodies are parsed here, so that a body that is not JSON counts as no body at all.
  responseType: 'text',
  transformResponse: [(data: unknown) => data],
  // Any status is a response; only a missing response fails the request.
  validateStatus: () => true,
  allowAbsoluteUrls: false,
});

httpClient.interceptors.request.use(async (config) => {
  // Read on every request, so `process.env.EXPO_PUBLIC_API_BASE_URL` stays literal for Expo to inline.
  config.baseURL = resolveBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
  config.headers.set('x-device-id', await getDeviceId());
  return config;
});

async function send(
  method: Method,
  path: string,
  data: unknown,
  options: RequestOptions,
): Promise<BackendResult> {
  const response = await httpClient.request<unknown>({
    method,
    url: path,
    data,
    timeout: options.timeout,
  });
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
