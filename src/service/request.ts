import { API_BASE } from './config';
import { noteServiceAnswered, noteServiceReplied } from './serviceContact';

/** The one failure of the service client; `status` 0 means no answer arrived. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly code: string | null;

  constructor(message: string, status: number, body: unknown = null, code: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.code = code;
  }
}

export const NETWORK_UNAVAILABLE_PREFIX = 'Network unavailable:';

export interface RequestOptions {
  method?: string;
  token?: string | null;
  body?: unknown;
  ignoreUnauthorized?: boolean;
  signal?: AbortSignal | null;
}

// Called without waiting on a 401 answer to a request made with the session token.
let unauthorizedHandler: (() => unknown) | null = null;

export function setUnauthorizedHandler(handler: (() => unknown) | null) {
  unauthorizedHandler = handler;
}

function notifyUnauthorized() {
  const handler = unauthorizedHandler;
  if (!handler) return;
  // The handler runs on its own; its failure must not replace this request's error.
  Promise.resolve()
    .then(handler)
    .catch(() => {});
}

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function networkError(cause: unknown): ApiError {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new ApiError(`${NETWORK_UNAVAILABLE_PREFIX} ${detail}`, 0);
}

interface Answered {
  status: number;
  decoded: unknown;
  etag: string | null;
}

async function send(path: string, options: RequestOptions, extraHeaders = {}): Promise<Answered> {
  const { method = 'GET', token, body, signal } = options;
  const hasBody = body !== undefined && body !== null;
  const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const response = await fetch(API_BASE + path, {
      method,
      headers,
      body: hasBody ? JSON.stringify(body) : undefined,
      signal: signal ?? undefined,
    });
    // An answer cut off while its body is read did not really arrive.
    const decoded = decodeBody(await response.text());
    noteServiceReplied();
    return { status: response.status, decoded, etag: response.headers.get('etag') };
  } catch (cause) {
    throw networkError(cause);
  }
}

function failure(answered: Answered, options: RequestOptions): ApiError {
  const { status, decoded } = answered;
  if (status === 401 && options.token && !options.ignoreUnauthorized) notifyUnauthorized();
  const fields = (decoded && typeof decoded === 'object' ? decoded : {}) as Record<string, unknown>;
  const message = nonEmptyText(fields.error) ?? nonEmptyText(fields.message) ?? `HTTP ${status}`;
  return new ApiError(message, status, decoded, nonEmptyText(fields.code));
}

const succeeded = (status: number) => status >= 200 && status < 300;

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const answered = await send(path, options);
  if (!succeeded(answered.status)) throw failure(answered, options);
  noteServiceAnswered();
  return answered.decoded as T;
}

/** A GET answer that may be "not modified" since the version `etag` names. */
export type ConditionalAnswer<T> =
  { modified: true; body: T; etag: string | null } | { modified: false };

/** A GET that names the version it holds; a 304 answer is a success that brings nothing new. */
export async function conditionalRequest<T = unknown>(
  path: string,
  etag: string | null,
  options: Omit<RequestOptions, 'method' | 'body'> = {},
): Promise<ConditionalAnswer<T>> {
  const answered = await send(path, options, etag === null ? {} : { 'If-None-Match': etag });
  if (answered.status === 304 && etag !== null) {
    noteServiceAnswered();
    return { modified: false };
  }
  if (!succeeded(answered.status)) throw failure(answered, options);
  noteServiceAnswered();
  return { modified: true, body: answered.decoded as T, etag: answered.etag };
}

/**
 * Runs `send` with a cancellation handle that a timer trips after `limitMs`; a tripped request
 * fails like a lost connection.
 */
export async function withTimeLimit<T>(
  limitMs: number,
  send: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const cancellation = new AbortController();
  const limit = setTimeout(() => cancellation.abort(), limitMs);
  try {
    return await send(cancellation.signal);
  } finally {
    clearTimeout(limit);
  }
}
