// The one REST client. Every status counts as an answer; only the absence of one is a
// transport failure. `apiClient` hands every answer below 500 to its caller, `api` rejects 4xx.
import { create as createHttpClient, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { ENV } from './config';
import { getDeviceHeaders } from './deviceIdentity';
import { isRecord } from './isRecord';
import { ingestServerTime } from './presenceStore';
import { TokenRefreshManager } from './tokenRefresh';
import { getSessionId, newCorrelationId } from './traceId';

export const REQUEST_TIMEOUT_MS = 30000;

// Substring test: a path that merely contains one of these is public too.
const PUBLIC_PATHS = ['/token/refresh', '/login', '/otp/request', '/otp/verify'];

export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please sign in again.';
export const INTERNAL_SERVER_ERROR_MESSAGE = 'Internal server error';
export const NETWORK_ERROR_MESSAGE = 'Network error. Please check your connection.';

type Fields = Record<string, unknown>;

// Fields of a body that never become fields of its error: `status` belongs to the answer, and
// "__proto__" would re-parent the error instead of becoming a field.
const NOT_FROM_BODY = new Set(['status', 'message', 'name', 'stack', '__proto__']);

/**
 * What both faces of the client reject with: an `Error` whose `status` is the HTTP status (0
 * when no answer came), which no field of a body can replace. For 400-499 through `api` the
 * other fields of the body are laid over it; `message` is the body's message when it is text.
 */
export class ApiError extends Error {
  readonly status!: number;
  error?: unknown;
  details?: unknown;
  [field: string]: unknown;

  constructor(fields: { status: number; message: unknown } & Fields) {
    super(typeof fields.message === 'string' ? fields.message : '');
    for (const [name, value] of Object.entries(fields)) {
      if (!NOT_FROM_BODY.has(name)) (this as Fields)[name] = value;
    }
    // Own and enumerable like the body's fields, so the error reads (and logs) as its answer.
    Object.defineProperty(this, 'message', { value: this.message, enumerable: true, writable: true, configurable: true });
    Object.defineProperty(this, 'status', { value: fields.status, enumerable: true, writable: false, configurable: false });
  }
}

/** What `apiClient` resolves with. */
export interface RawResponse<T = unknown> {
  status: number;
  /** The body parsed as JSON when it parses, else its text ("" without a body). */
  data: T;
}

/** The body's fields (when the body is an object) with the HTTP `status` set last. */
export interface StatusResponse {
  status: number;
  [field: string]: unknown;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export { isRecord };

export function toStatusResponse(response: RawResponse): StatusResponse {
  return { ...(isRecord(response.data) ? response.data : {}), status: response.status };
}

export function isPublicPath(path: string | undefined): boolean {
  return !!path && PUBLIC_PATHS.some((p) => path.includes(p));
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body ?? '';
  if (body === '') return '';
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function isFormData(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

interface AttemptConfig extends InternalAxiosRequestConfig {
  isResend?: boolean;
}

const http = createHttpClient({
  timeout: REQUEST_TIMEOUT_MS,
  headers: { Accept: 'application/json', 'X-Client-Type': 'mobile', 'ngrok-skip-browser-warning': 'true' },
  validateStatus: () => true,
  // Requests carry the bearer token: a full address in a path must never lead them to another host.
  allowAbsoluteUrls: false,
  // Read every body as text and parse it here, the same way on every transport.
  responseType: 'text',
  transformResponse: [parseBody],
});

// Runs before every attempt, the re-send after a 401 included.
http.interceptors.request.use(async (config: AttemptConfig) => {
  config.baseURL = ENV.API_URL;
  if (!isPublicPath(config.url)) {
    const token = await tokenRefreshManager.refreshIfNeeded();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
  }
  const device = await getDeviceHeaders();
  for (const [name, value] of Object.entries(device)) {
    if (typeof value === 'string') config.headers.set(name, value);
  }
  config.headers.set('X-Correlation-ID', newCorrelationId());
  config.headers.set('X-Session-ID', getSessionId());
  if (isFormData(config.data)) {
    // The transport writes the multipart type with its boundary.
    config.headers.delete('Content-Type');
  } else if (!config.headers.has('Content-Type')) {
    config.headers.set('Content-Type', 'application/json');
  }
  return config;
});

function serverTimeOf(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  if (typeof body.serverTime === 'string') return body.serverTime;
  const inner = body.data;
  return isRecord(inner) && typeof inner.serverTime === 'string' ? inner.serverTime : undefined;
}

function serverError(status: number, body: unknown): ApiError {
  const fields = isRecord(body) ? body : {};
  const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : INTERNAL_SERVER_ERROR_MESSAGE;
  return new ApiError({ status, message, error: fields.error, details: fields.details });
}

http.interceptors.response.use(async (response: AxiosResponse) => {
  const config = response.config as AttemptConfig;
  if (response.status === 401 && !config.isResend && !isPublicPath(config.url)) {
    config.isResend = true;
    const token = await tokenRefreshManager.refreshIfNeeded();
    if (!token) throw new ApiError({ status: 401, message: SESSION_EXPIRED_MESSAGE });
    config.headers.set('Authorization', `Bearer ${token}`);
    return http.request(config);
  }
  if (response.status >= 500) throw serverError(response.status, response.data);
  const serverTime = serverTimeOf(response.data);
  if (serverTime) ingestServerTime(serverTime);
  return response;
});

function transportError(failure: unknown): ApiError {
  const description = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return new ApiError({ status: 0, message: description || NETWORK_ERROR_MESSAGE });
}

type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';

async function send<T>(method: Method, path: string, body: unknown, options: RequestOptions = {}): Promise<RawResponse<T>> {
  try {
    const response = await http.request({ method, url: path, data: body, headers: options.headers, signal: options.signal });
    return { status: response.status, data: response.data as T };
  } catch (failure) {
    throw failure instanceof ApiError ? failure : transportError(failure);
  }
}

/** The app's one token manager; its refresh is a public call of this client. */
export const tokenRefreshManager = new TokenRefreshManager(async (body) => toStatusResponse(await send('post', '/token/refresh', body)));

/** The raw client: resolves `{status, data}` for every status below 500. */
export const apiClient = Object.freeze({
  get: <T = unknown>(path: string, options?: RequestOptions) => send<T>('get', path, undefined, options),
  post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => send<T>('post', path, body, options),
  put: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => send<T>('put', path, body, options),
  patch: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => send<T>('patch', path, body, options),
  delete: <T = unknown>(path: string, options?: RequestOptions) => send<T>('delete', path, undefined, options),
});

async function strict<T>(call: Promise<RawResponse<unknown>>): Promise<T> {
  const { status, data } = await call;
  if (status < 400) return data as T;
  if (isRecord(data)) throw new ApiError({ ...data, status, message: data.message });
  throw new ApiError({ status, message: `Request failed with status ${status}` });
}

/** The strict client: resolves the body; rejects every status of 400 and above with an `ApiError`. */
export const api = Object.freeze({
  get: <T = unknown>(path: string, options?: RequestOptions) => strict<T>(apiClient.get(path, options)),
  post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => strict<T>(apiClient.post(path, body, options)),
  put: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => strict<T>(apiClient.put(path, body, options)),
  patch: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => strict<T>(apiClient.patch(path, body, options)),
  delete: <T = unknown>(path: string, options?: RequestOptions) => strict<T>(apiClient.delete(path, options)),
});
