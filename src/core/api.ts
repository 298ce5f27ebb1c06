// The one HTTP client of the application. Every request to the backend passes through here:
// the bearer token and the body rewrite on the way out, offline and logout handling on the way back.
import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { START_LOCATION, type Router } from 'vue-router';
import { connectionBack, connectionLost } from 'src/core/connection';
import { noteServerDate } from 'src/core/serverClock';
import { BuildConfig } from 'src/build-config';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** set from RequestOptions.retried */
    quorvelRetried?: boolean;
  }
}

export interface RequestOptions {
  /** query parameters; absent values are left out */
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** aborting it fails the request with the code "ECONNABORTED" */
  signal?: AbortSignal;
  /** milliseconds without an answer after which the request fails with "ECONNABORTED"; none by default */
  timeout?: number;
  /** the caller sends it again when it gets no answer: no offline screen for this try */
  retried?: boolean;
  /** 304 is an answer, not a failure (the request names what it holds in If-None-Match) */
  notModified?: boolean;
}

export interface ApiResponse<T> {
  status: number;
  data: T;
  /** the answer's ETag, when it has one */
  etag?: string;
}

export interface ApiErrorResponse {
  status: number;
  data: unknown;
}

/** What a request that did not succeed raises. `response` only when the backend answered. */
export class ApiError extends Error {
  readonly code: string;
  readonly response?: ApiErrorResponse;

  constructor(message: string, code: string, response?: ApiErrorResponse) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.response = response;
  }
}

/** True for an ApiError; with a status only when the backend answered with that status. */
export function isApiError(value: unknown, status?: number): value is ApiError {
  if (!(value instanceof ApiError)) return false;
  if (status === undefined) return true;
  return value.response?.status === status;
}

const ABORTED = 'ECONNABORTED';

function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (axios.isCancel(error) || (error instanceof AxiosError && error.code === AxiosError.ERR_CANCELED)) {
    return new ApiError('Request aborted', ABORTED);
  }
  if (error instanceof AxiosError) {
    let code = error.code ?? 'ERR_UNKNOWN';
    // a time-out is an abort before any answer, whichever name axios gives it
    if (code === AxiosError.ETIMEDOUT) code = ABORTED;
    const response = error.response ? { status: error.response.status, data: error.response.data } : undefined;
    return new ApiError(error.message, code, response);
  }
  return new ApiError(error instanceof Error ? error.message : String(error), 'ERR_UNKNOWN');
}

type Rewritable = Record<string, unknown> | unknown[];

function isObject(value: unknown): value is Rewritable {
  return typeof value === 'object' && value !== null;
}

// Members that hold records with a numeric id travel as that id; arrays are walked, other records are not.
function rewriteMembers(target: Rewritable): void {
  const members = target as Record<string, unknown>;
  for (const key of Object.keys(members)) {
    const value = members[key];
    if (!value) continue;
    if (Array.isArray(value)) {
      members[key] = value.map((element: unknown) => {
        if (isObject(element)) rewriteMembers(element);
        return element;
      });
    } else if (isObject(value)) {
      const id = (value as Record<string, unknown>).id;
      if (typeof id === 'number' && !Number.isNaN(id)) members[key] = id;
    }
  }
}

/** The body as it goes on the wire: a JSON copy in which nested records with numeric ids become those ids. */
export function normalizeRequestBody(body: unknown): unknown {
  if (body === undefined) return undefined;
  const text = JSON.stringify(body);
  if (text === undefined) return undefined;
  const copy: unknown = JSON.parse(text);
  if (isObject(copy)) rewriteMembers(copy);
  return copy;
}

/** What the hooks need of the session; handed in at start-up, so this module knows no store. */
export interface SessionAccess {
  /** bearer token of the current session, absent without one */
  token(): string | undefined;
  /** the backend answered 401: end the session on the client */
  loggedOut(): void;
}

let baseAddress: string | undefined;
let router: Router | undefined;
let session: SessionAccess | undefined;
let hooksInstalled = false;

const instance = axios.create({ timeout: 0 });

/** base without its trailing "/", one "/", path without its leading "/" */
export function requestAddress(path: string): string {
  return `${(baseAddress ?? '').replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function encodeParam(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function queryString(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [name, raw] of Object.entries(params)) {
    const values = Array.isArray(raw) ? raw : [raw];
    for (const value of values) {
      if (value === undefined || value === null) continue;
      parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(encodeParam(value))}`);
    }
  }
  return parts.join('&');
}

function fullAddress(path: string, params?: Record<string, unknown>): string {
  const address = requestAddress(path);
  const query = queryString(params);
  if (!query) return address;
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

function requestHook(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const token = session?.token();
  if (token) config.headers.set('Authorization', `Bearer ${token}`);

  const data: unknown = config.data;
  if (!isEmptyBody(data) && !(data instanceof FormData)) {
    const contentType: unknown = config.headers.getContentType();
    const type = typeof contentType === 'string' ? contentType.split(';')[0].trim().toLowerCase() : '';
    if (!type || type === 'application/json') {
      // written here, not by axios: it sends a text that parses as JSON ("42") unquoted
      config.data = JSON.stringify(normalizeRequestBody(data));
      config.headers.setContentType('application/json');
    }
  }
  return config;
}

async function navigate(to: Parameters<Router['push']>[0]): Promise<void> {
  if (!router) return;
  try {
    await router.push(to);
  } catch {
    // a failed navigation must not hide the request's own failure from its caller
  }
}

function answered<T extends { headers?: unknown }>(answer: T): T {
  connectionBack();
  noteServerDate((answer.headers as Record<string, unknown> | undefined)?.date);
  return answer;
}

async function responseHook(error: unknown): Promise<never> {
  const apiError = toApiError(error);
  const status = apiError.response?.status;
  const current = router?.currentRoute.value;
  // a try the caller sends again is not told yet; its last try gets the usual handling
  const retried = error instanceof AxiosError && error.config?.quorvelRetried === true;
  // no answer at all, and not an abort (those go to the offline screen)
  if (apiError.response) {
    connectionBack();
    if (error instanceof AxiosError) noteServerDate((error.response?.headers as Record<string, unknown> | undefined)?.date);
  }
  else if (apiError.code !== ABORTED && !retried) connectionLost();

  if (retried) {
    // the caller tries again with the same request; the last try gets the usual handling
  } else if (apiError.code === ABORTED || status === 502 || status === 503 || status === 504) {
    let target = current?.path ?? '/';
    const redirect = current?.query.redirect;
    if ((current?.name === 'login' || current?.name === 'offline') && typeof redirect === 'string' && redirect) {
      // keep the first destination across a chain of failures
      target = redirect;
    }
    await navigate({ name: 'offline', query: { redirect: target } });
  } else if (status === 401) {
    session?.loggedOut();
    // before the first navigation (a stored session the backend no longer knows) there is no
    // screen to return to: the start-up goes on to the opened address, and the guard decides
    if (current && current !== START_LOCATION && current.name !== 'login') {
      await navigate({ name: 'login', query: { redirect: current.fullPath } });
    }
  }
  throw apiError;
}

/**
 * Gives the router and the session to the hooks, fills in the default base address and installs
 * the hooks once.
 */
export function setupApiClient(appRouter: Router, sessionAccess: SessionAccess): void {
  router = appRouter;
  session = sessionAccess;
  if (!baseAddress) baseAddress = BuildConfig.baseURL;
  if (!hooksInstalled) {
    instance.interceptors.request.use(requestHook);
    instance.interceptors.response.use(answered, responseHook);
    hooksInstalled = true;
  }
}

type Method = 'get' | 'post' | 'put' | 'delete';

async function send<T>(method: Method, path: string, body: unknown, opts?: RequestOptions): Promise<ApiResponse<T>> {
  try {
    const answer = await instance.request<T>({
      method,
      url: fullAddress(path, opts?.params),
      data: body,
      headers: opts?.headers,
      signal: opts?.signal,
      timeout: opts?.timeout ?? 0,
      ...(opts?.retried ? { quorvelRetried: true } : {}),
      validateStatus: (status) => (status >= 200 && status < 300) || (status === 304 && !!opts?.notModified),
    });
    const etag: unknown = answer.headers?.etag;
    return typeof etag === 'string' ? { status: answer.status, data: answer.data, etag } : { status: answer.status, data: answer.data };
  } catch (error) {
    throw toApiError(error);
  }
}

/**
 * Reads a Server-Sent Events answer of the backend, calling `onEvent` with each event's name and
 * data; `onOpen` once the backend has answered 200. Resolves when the backend ends the stream,
 * rejects with an ApiError when it answers otherwise or the connection fails. The session's
 * token travels in the Authorization header as in every request, never in the address.
 * Neither the offline screen nor the logout follow from it: the caller falls back to polling.
 */
/** A live stream without a byte for this long counts as cut (the backend writes every 25 s). */
const STREAM_IDLE_MS = 60_000;

async function stream(path: string, onEvent: (event: string, data: string) => void, opts: { signal: AbortSignal; onOpen?: () => void }): Promise<void> {
  const token = session?.token();
  let answer: Response;
  try {
    answer = await fetch(requestAddress(path), {
      headers: { Accept: 'text/event-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      cache: 'no-store',
      signal: opts.signal,
    });
  } catch (error) {
    throw new ApiError(error instanceof Error ? error.message : String(error), opts.signal.aborted ? ABORTED : 'ERR_NETWORK');
  }
  if (!answer.ok || !answer.body) {
    throw new ApiError(`Request failed with status code ${answer.status}`, 'ERR_BAD_RESPONSE', { status: answer.status, data: null });
  }
  opts.onOpen?.();
  const reader = answer.body.getReader();
  // The backend writes at least every 25 seconds; a stream silent for longer was cut somewhere
  // on the way without a word (a proxy, a sleeping network) and is ended here.
  let idle: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => void reader.cancel().catch(() => undefined), STREAM_IDLE_MS);
  };
  watch();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      watch();
      text += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        let event = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) event = line.slice(6).trim();
          else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        }
        if (data.length) onEvent(event, data.join('\n'));
      }
    }
  } catch (error) {
    throw new ApiError(error instanceof Error ? error.message : String(error), opts.signal.aborted ? ABORTED : 'ERR_NETWORK');
  } finally {
    clearTimeout(idle);
  }
}

export const ApiClient = {
  stream,
  get baseURL(): string {
    return baseAddress ?? '';
  },
  set baseURL(value: string) {
    baseAddress = value;
  },
  get<T = unknown>(path: string, opts?: RequestOptions): Promise<ApiResponse<T>> {
    return send<T>('get', path, undefined, opts);
  },
  delete<T = unknown>(path: string, opts?: RequestOptions): Promise<ApiResponse<T>> {
    return send<T>('delete', path, undefined, opts);
  },
  post<T = unknown>(path: string, body?: unknown, opts?: RequestOptions): Promise<ApiResponse<T>> {
    return send<T>('post', path, body, opts);
  },
  put<T = unknown>(path: string, body?: unknown, opts?: RequestOptions): Promise<ApiResponse<T>> {
    return send<T>('put', path, body, opts);
  },
};

export default ApiClient;
