// The one HTTP helper of the core: every call gets a time-out, an abort signal,
// a cap on the reply size and an explicit redirect rule.

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  /** Text or form body; a record is sent as JSON. */
  body?: string | URLSearchParams | Record<string, unknown> | unknown[];
  /** Milliseconds before the call is abandoned. */
  timeoutMs?: number;
  /** Most bytes of reply body read before the call fails. */
  maxBytes?: number;
  /** 'error' treats any redirect reply as a failure; 'follow' follows it. */
  redirect?: 'error' | 'follow';
  signal?: AbortSignal;
  /** Send without cookies and without the HTTP cache. */
  anonymous?: boolean;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Record<string, string>;
  /** The body as text (UTF-8). */
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse>;

export type HttpErrorCode = 'timeout' | 'aborted' | 'too-large' | 'redirect' | 'network' | 'status';

/** A failed HTTP call. Never carries the request's headers or body. */
export class HttpError extends Error {
  readonly code: HttpErrorCode;
  readonly status: number;
  readonly body: unknown;
  /** The reply's headers, names in lower case (Retry-After and rate-limit headers); empty when no reply came. */
  readonly headers: Readonly<Record<string, string>>;

  /** `cause` keeps the runtime's own failure (such as a TLS error) for classification; it is never shown. */
  constructor(
    code: HttpErrorCode,
    message: string,
    status = 0,
    body: unknown = undefined,
    cause?: unknown,
    headers: Record<string, string> = {},
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
    this.code = code;
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

export const DEFAULT_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function encodeBody(body: HttpRequest['body'], headers: Record<string, string>): string | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) {
    headers['content-type'] ??= 'application/x-www-form-urlencoded';
    return body.toString();
  }
  headers['content-type'] ??= 'application/json';
  return JSON.stringify(body);
}

async function readCappedBytes(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError('too-large', 'The reply was too large.', response.status);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError('too-large', 'The reply was too large.', response.status);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  return (await readCappedBytes(response, maxBytes)).toString('utf8');
}

const isRedirect = (response: Response): boolean => response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);

/**
 * A fetch for libraries that bring their own HTTP client: it never follows a
 * redirect (the library would re-send the request's secrets to the new address)
 * and reads at most `maxBytes` of a reply, counted as the bytes arrive.
 */
export function strictFetch(maxBytes = DEFAULT_MAX_BYTES, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, { ...init, redirect: 'manual' });
    if (isRedirect(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError('redirect', 'The service answered with a redirect.', response.status);
    }
    const bytes = await readCappedBytes(response, maxBytes);
    return new Response(bytes.byteLength === 0 ? null : new Uint8Array(bytes), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** The real transport over the runtime's fetch. */
export const fetchTransport: HttpTransport = async (request) => {
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = request.maxBytes ?? DEFAULT_MAX_BYTES;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onAbort = () => controller.abort();
  if (request.signal) {
    if (request.signal.aborted) controller.abort();
    else request.signal.addEventListener('abort', onAbort, { once: true });
  }
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.headers ?? {})) headers[key.toLowerCase()] = value;
  const body = encodeBody(request.body, headers);
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        redirect: request.redirect === 'follow' ? 'follow' : 'manual',
        signal: controller.signal,
        credentials: request.anonymous ? 'omit' : 'same-origin',
        cache: request.anonymous ? 'no-store' : 'default',
      });
    } catch (error) {
      if (timedOut) throw new HttpError('timeout', 'The request timed out.');
      if (controller.signal.aborted) throw new HttpError('aborted', 'The request was cancelled.');
      throw new HttpError('network', 'The service could not be reached.', 0, undefined, error);
    }
    if (request.redirect !== 'follow' && isRedirect(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpError('redirect', 'The service answered with a redirect.', response.status);
    }
    let text: string;
    try {
      text = await readCapped(response, maxBytes);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (timedOut) throw new HttpError('timeout', 'The request timed out.');
      if (controller.signal.aborted) throw new HttpError('aborted', 'The request was cancelled.');
      throw new HttpError('network', 'The reply could not be read.');
    }
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      responseHeaders[key] = value;
    });
    return { status: response.status, ok: response.ok, headers: responseHeaders, text, json: parseJson(text) };
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onAbort);
  }
};

/** Runs a request and fails with an `HttpError` of code `status` unless the reply is 2xx. */
export async function requestOk(transport: HttpTransport, request: HttpRequest): Promise<HttpResponse> {
  const response = await transport(request);
  if (!response.ok) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) headers[name.toLowerCase()] = value;
    throw new HttpError(
      'status',
      `The service answered with status ${response.status}.`,
      response.status,
      response.json ?? response.text,
      undefined,
      headers,
    );
  }
  return response;
}
