import { markRaw } from 'vue';
import { jsonToUri, serviceTextReviver } from './encoding';

// The transport under every call of the service: URL, query and body encoding, the common headers,
// cancellation by identifier, the time limit, and one renewal and resend after a 401.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A response as callers and failure handlers see it. Status -1 means no response arrived. */
export interface HttpResponse<T = unknown> {
  status: number;
  /** Empty when no response arrived. */
  statusText: string;
  /** The parsed JSON body; null for an empty body or a body of null; the raw text if it is not JSON. */
  data: T | null;
  config: { method: HttpMethod; url: string };
  /** Seconds the service asked the client to wait (Retry-After of a 429 or 503), when it said so. */
  retryAfter?: number;
}

/** A failure that may pass if the call is sent again later: no answer, a time limit, a busy or failing service. */
export function isPassingFailure(status: number): boolean {
  return status === -1 || status === 408 || status === 429 || status >= 500;
}

export type HttpErrorHandler = (response: HttpResponse) => void;

/** Renews the session after a 401; resolves true when a new access token is held. */
export type SessionRenewal = () => Promise<boolean>;

// Standard reason phrases, for responses that carry none (HTTP/2 has no status text).
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** Retry-After as seconds: either a number of seconds or an HTTP date. */
export function parseRetryAfter(value: string | null, now = Date.now()): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - now) / 1000));
}

// The token endpoint: its 401 means a refused grant, never an expired bearer token.
const TOKEN_PATH = '/oauth/token';
const REVOKE_PATH = '/oauth/revoke';

/** A path segment that a missing context value would write ("null", "undefined", or nothing). */
function hasMissingSegment(path: string): boolean {
  return path
    .split('?')[0]!
    .split('/')
    .slice(1)
    .some((segment) => segment === '' || segment === 'null' || segment === 'undefined');
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text, serviceTextReviver);
  } catch {
    return text;
  }
}

export function noResponse<T>(config: { method: HttpMethod; url: string }): HttpResponse<T> {
  return { status: -1, statusText: '', data: null, config };
}

/** How one request is sent, besides its method and path. */
export interface RequestOptions {
  /** For GET and DELETE the query; for POST and PUT the body. */
  data?: object | null;
  /** A new request under this identifier aborts the one sent before it. */
  cancelId?: string | null;
  /** Replaces the transport's default failure handler for this request. */
  onFailure?: HttpErrorHandler | null;
  /** Form-encode the body instead of sending JSON. */
  form?: boolean;
  headers?: Record<string, string>;
  /** A shorter time limit than the transport's own. */
  timeoutMs?: number;
}

export interface TransportDeps {
  apiBase: string;
  requestTimeoutMs: number;
  fetch: typeof fetch;
  log: (line: string) => void;
  /** Runs for a failed request that gives no handler of its own. */
  onFailure: HttpErrorHandler;
}

export class ApiTransport {
  /** Headers sent with every request; the session manager keeps Authorization here. */
  readonly commonHeaders: Record<string, string> = { Accept: 'application/json, text/plain, */*' };

  // Kept out of Vue's reactivity: AbortControllers must stay the objects they are.
  private readonly cancelTable = markRaw(new Map<string, AbortController>());
  private renewal: SessionRenewal | null = null;

  constructor(private readonly deps: TransportDeps) {}

  /**
   * The session's renewal, which a request that met a 401 waits for before it is sent once more.
   * The session manager gives it; without one, a 401 fails the request like any other status.
   */
  setSessionRenewal(renewal: SessionRenewal | null): void {
    this.renewal = renewal;
  }

  setCommonHeader(name: string, value: string): void {
    this.commonHeaders[name] = value;
  }
  removeCommonHeader(name: string): void {
    delete this.commonHeaders[name];
  }

  /**
   * Sends one request. Resolves with the response for a 2xx status, rejects with it otherwise
   * (status -1 without a response: network failure, cancellation or the time limit). The failure
   * handler runs first and does not absorb the failure. A request sent under a cancel identifier
   * aborts the one sent before it under the same identifier. A request that meets a 401 waits for
   * the session's renewal and, when that brought a new token, is sent once more with it; its caller
   * sees only the second answer.
   */
  request<T = unknown>(
    method: HttpMethod,
    path: string,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const { data, cancelId, form: xform = false, headers: extraHeaders, timeoutMs } = options;
    if (cancelId) this.cancelTable.get(cancelId)?.abort();
    const onFailure = typeof options.onFailure === 'function' ? options.onFailure : this.deps.onFailure;
    const controller = new AbortController();

    let url = this.deps.apiBase + path;
    let body: string | undefined;
    if (data !== undefined && data !== null) {
      const query = jsonToUri(data);
      if (method === 'GET' || method === 'DELETE') url += '?' + query;
      else body = xform ? query : JSON.stringify(data);
    }
    const contentType = xform
      ? 'application/x-www-form-urlencoded'
      : body !== undefined
        ? 'application/json;charset=utf-8'
        : undefined;
    const requestConfig = { method, url };
    const handle = (response: HttpResponse<T>): void => {
      try {
        onFailure(response as HttpResponse);
      } catch (error) {
        this.deps.log(`Failure handler of ${method} ${url} threw: ${String(error)}`);
      }
    };
    const fail = (response: HttpResponse<T>): never => {
      handle(response);
      throw response;
    };
    // The headers are read at each sending, so that a second sending carries the renewed token.
    const attempt = () => {
      const headers: Record<string, string> = { ...this.commonHeaders, ...extraHeaders };
      if (contentType) headers['Content-Type'] = contentType;
      return this.send<T>(requestConfig, headers, body, controller, timeoutMs);
    };

    let sent: Promise<HttpResponse<T>>;
    if (hasMissingSegment(path)) {
      // A context value that is not there yet would be written as "null" into the path; such a
      // request is not sent and ends as one without a response.
      this.deps.log(`Not sent, a path segment is missing: ${method} ${url}`);
      sent = Promise.reject(noResponse<T>(requestConfig)).catch(fail);
    } else {
      sent = attempt().catch(async (response: HttpResponse<T>) => {
        if (response.status !== 401 || path === TOKEN_PATH || path === REVOKE_PATH || !this.renewal)
          return fail(response);
        // The failure handler runs for the 401 as for any failure: it logs, and its announcement
        // starts the renewal that this request then shares.
        handle(response);
        const renewed = await this.renewal().catch(() => false);
        // Cancelled by a newer request of its kind while it waited: not sent again.
        if (controller.signal.aborted) return fail(noResponse<T>(requestConfig));
        if (!renewed) throw response;
        return attempt().catch(fail);
      });
    }
    if (cancelId) this.cancelTable.set(cancelId, controller);
    return sent;
  }

  private async send<T>(
    requestConfig: { method: HttpMethod; url: string },
    headers: Record<string, string>,
    body: string | undefined,
    controller: AbortController,
    timeoutMs = this.deps.requestTimeoutMs,
  ): Promise<HttpResponse<T>> {
    const { method, url } = requestConfig;
    // A service that accepts the connection and never answers would otherwise keep a caller
    // waiting for good; the time limit ends the request like one without a response.
    const timer = setTimeout(() => controller.abort(), Math.min(timeoutMs, this.deps.requestTimeoutMs));
    let response: HttpResponse<T>;
    try {
      const answer = await this.deps.fetch(url, { method, headers, body, signal: controller.signal });
      const text = await answer.text();
      response = {
        status: answer.status,
        statusText: answer.statusText || REASON_PHRASES[answer.status] || '',
        data: parseBody(text) as T | null,
        config: requestConfig,
      };
      const retryAfter = parseRetryAfter(answer.headers.get('Retry-After'));
      if (retryAfter !== undefined) response.retryAfter = retryAfter;
    } catch {
      response = noResponse<T>(requestConfig);
    } finally {
      clearTimeout(timer);
    }
    if (response.status >= 200 && response.status <= 299) return response;
    throw response;
  }
}
