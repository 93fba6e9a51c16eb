import { AppConfig } from '../config';
import { isJsonObject, textForm, type JsonMap } from '../models/json';
import { SessionState } from './session_state';
import { Storage } from './storage';
import { xhrSend, XhrNoAnswer, type XhrAnswer } from '../platform/xhr_send';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One request through the shared client. Everything needed to send it again after a refresh. */
export interface ApiRequest {
  method: HttpMethod;
  /** A path under the API base URL ("/api/…"), or an absolute URL. */
  path: string;
  query?: Record<string, unknown>;
  /** A JSON value, or a FormData / Blob sent as it is (multipart uploads). */
  body?: unknown;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** "bytes": the answer's raw bytes (downloads) instead of decoded JSON. */
  responseType?: 'json' | 'bytes';
  onReceiveProgress?: (received: number, total: number) => void;
  /** How much of the body has been sent (uploads); total is -1 when unknown. */
  onSendProgress?: (sent: number, total: number) => void;
  /** Set on the one repetition after a token refresh, so it is never refreshed again. */
  retried?: boolean;
}

export interface ApiResponse {
  status: number;
  /** Decoded JSON (null for an empty body), or a Uint8Array for responseType "bytes". */
  data: unknown;
  headers: Headers;
}

/**
 * The failure of every request: a non-success status (with the decoded body) or no answer at all
 * (status null). The request is kept, out of sight of logs and serialisation, because its body
 * may hold a password or a refresh token.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  declare readonly request: ApiRequest;

  constructor(
    readonly status: number | null,
    readonly body: unknown,
    message: string,
    request: ApiRequest,
  ) {
    super(message);
    Object.defineProperty(this, 'request', { value: request, enumerable: false });
  }

  /**
   * The server's short code (the body's "error", such as "invalid_credentials"), or null when
   * the answer carried none (no answer at all, or a body that is not the server's error).
   */
  get code(): string | null {
    const body = this.body;
    if (!isJsonObject(body) || body.error === undefined || body.error === null) return null;
    return textForm(body.error);
  }
}

/** A success answer that is not the JSON object the call expects. */
export class ApiFormatError extends Error {
  override readonly name = 'ApiFormatError';
}

/** The short code of a failure: the body's "error", else the failure's message, else "network_error". */
export function errorCode(e: unknown): string {
  if (e instanceof ApiError && e.code !== null) return e.code;
  if (e instanceof Error && e.message) return e.message;
  return 'network_error';
}

const CONNECT_TIMEOUT_MS = 10_000;
const SEND_TIMEOUT_MS = 20_000;
const RECEIVE_TIMEOUT_MS = 20_000;
const REFRESH_TIMEOUT_MS = 15_000;
const REFRESH_PATH = '/api/auth/refresh';

function isRawBody(body: unknown): boolean {
  return (
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  );
}

/** The fetch-based HTTP client with the token interceptor installed. */
export class HttpClient {
  readonly interceptor: AuthInterceptor;

  constructor(private readonly baseUrl: () => string) {
    this.interceptor = new AuthInterceptor(this);
  }

  resolveUrl(req: ApiRequest): URL {
    const url = /^[a-z][a-z0-9+.-]*:/i.test(req.path)
      ? new URL(req.path)
      : new URL(this.baseUrl() + req.path);
    for (const [k, v] of Object.entries(req.query ?? {})) {
      if (v !== undefined && v !== null) url.searchParams.set(k, textForm(v));
    }
    return url;
  }

  /** Same scheme, host and port as the API base URL: only there do tokens go. */
  isApiOrigin(req: ApiRequest): boolean {
    return this.resolveUrl(req).origin === new URL(this.baseUrl()).origin;
  }

  /** Sends a request through the request and error steps of the interceptor. */
  async request(req: ApiRequest): Promise<ApiResponse> {
    // With the token in memory nothing yields before fetch: a send leaves within the press.
    const auth = this.interceptor.authHeaderNow(req) ?? (await this.interceptor.authHeader(req));
    const headers = { ...req.headers, ...auth };
    try {
      return await this._send(req, headers);
    } catch (e) {
      if (e instanceof ApiError) return this.interceptor.onError(e);
      throw e;
    }
  }

  private async _send(req: ApiRequest, extraHeaders: Record<string, string>): Promise<ApiResponse> {
    const url = this.resolveUrl(req);
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (req.body !== undefined) {
      if (isRawBody(req.body)) {
        body = req.body as BodyInit;
      } else {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(req.body);
      }
    }
    Object.assign(headers, extraHeaders);

    const connectMs = req.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const sendMs = req.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    const receiveMs = req.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    // fetch cannot tell the phases apart: the answer must start within their sum (sending only
    // counts when there is a body), and then the body may stall at most the receive time-out.
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    const noAnswer = () => new ApiError(null, null, timedOut ? 'timeout' : 'network_error', req);

    if (req.onSendProgress && typeof XMLHttpRequest !== 'undefined') {
      // Only XMLHttpRequest reports what of the body has gone out.
      let answer: XhrAnswer;
      try {
        answer = await xhrSend({
          url: url.href,
          method: req.method,
          headers,
          body: body as XMLHttpRequestBodyInit | undefined,
          timeoutMs: connectMs + sendMs + receiveMs,
          onSendProgress: req.onSendProgress,
        });
      } catch (e) {
        throw new ApiError(
          null,
          null,
          e instanceof XhrNoAnswer && e.timedOut ? 'timeout' : 'network_error',
          req,
        );
      }
      const data = decodeJson(answer.bytes);
      if (!answer.ok) throw new ApiError(answer.status, data, `http_${answer.status}`, req);
      return { status: answer.status, data, headers: answer.headers };
    }

    arm(connectMs + receiveMs + (body === undefined ? 0 : sendMs));
    let res: Response;
    try {
      res = await fetch(url, { method: req.method, headers, body, signal: controller.signal });
    } catch {
      clearTimeout(timer);
      throw noAnswer();
    }

    let bytes: Uint8Array;
    try {
      bytes = await readBody(res, () => arm(receiveMs), res.ok ? req.onReceiveProgress : undefined);
    } catch {
      throw noAnswer();
    } finally {
      clearTimeout(timer);
    }

    if (res.ok && req.responseType === 'bytes')
      return { status: res.status, data: bytes, headers: res.headers };
    const data = decodeJson(bytes);
    if (!res.ok) throw new ApiError(res.status, data, `http_${res.status}`, req);
    return { status: res.status, data, headers: res.headers };
  }
}

async function readBody(
  res: Response,
  onChunk: () => void,
  onProgress?: (received: number, total: number) => void,
): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const total = Number(res.headers.get('content-length') ?? -1);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    onChunk();
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress?.(received, total);
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Empty → null; JSON → its value; anything else (an HTML error page) → its text. */
function decodeJson(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Adds the stored access token to requests for the API's origin, and on a 401 renews the token
 * once through a single refresh shared by every request that meets a 401 meanwhile.
 */
export class AuthInterceptor {
  private _refreshing: Promise<string | null> | null = null;

  constructor(private readonly client: HttpClient) {}

  /** Request step: the bearer header for the API's origin, nothing for any other. */
  async authHeader(req: ApiRequest): Promise<Record<string, string>> {
    if (!this.client.isApiOrigin(req)) return {};
    const token = await Storage.getAccess();
    if (token) return { authorization: `Bearer ${token}` };
    return req.retried && req.headers?.authorization
      ? { authorization: req.headers.authorization }
      : {};
  }

  /** The request step without waiting, when it needs no read of the secure store; else null. */
  authHeaderNow(req: ApiRequest): Record<string, string> | null {
    if (!this.client.isApiOrigin(req)) return {};
    const token = Storage.accessNow();
    return token ? { authorization: `Bearer ${token}` } : null;
  }

  /** Error step: either the repeated request's answer, or a failure for the caller. */
  async onError(err: ApiError): Promise<ApiResponse> {
    const status = err.status ?? 0;
    const isRefresh = err.request.path.includes(REFRESH_PATH);
    if (status !== 401 || isRefresh || !this.client.isApiOrigin(err.request)) {
      if (isRefresh && (status === 401 || status === 403)) await refuseSession(err);
      throw err;
    }
    if (err.request.retried) throw err;
    const token = await this.refreshTokenOnce();
    if (!token) throw err;
    try {
      return await this.client.request({
        ...err.request,
        headers: { ...err.request.headers, authorization: `Bearer ${token}` },
        retried: true,
      });
    } catch {
      // Whatever the repetition met, the caller hears about the original 401.
      throw err;
    }
  }

  /**
   * Renews the tokens now (the shared refresh): a fresh access token, or null. A refused
   * refresh ends the session, as on a 401; the channel reconnects when the renewal lands.
   */
  renewTokens(): Promise<string | null> {
    return this.refreshTokenOnce();
  }

  /** The single shared refresh: every caller during one refresh gets its result. */
  private refreshTokenOnce(): Promise<string | null> {
    if (this._refreshing) return this._refreshing;
    const running = this._refresh().finally(() => {
      this._refreshing = null;
    });
    this._refreshing = running;
    return running;
  }

  private async _refresh(): Promise<string | null> {
    const stored = await Storage.getRefresh();
    if (!stored) return null;
    let answer: ApiResponse;
    try {
      answer = await this.client.request({
        method: 'POST',
        path: REFRESH_PATH,
        body: { refreshToken: stored },
        sendTimeoutMs: REFRESH_TIMEOUT_MS,
        receiveTimeoutMs: REFRESH_TIMEOUT_MS,
      });
    } catch (e) {
      // A refused refresh ends the session; a lost connection keeps it for a later try.
      if (e instanceof ApiError && (e.status === 401 || e.status === 403)) await refuseSession(e);
      return null;
    }
    if (!isJsonObject(answer.data)) return null;
    const access = typeof answer.data.accessToken === 'string' ? answer.data.accessToken : '';
    const next = typeof answer.data.refreshToken === 'string' ? answer.data.refreshToken : '';
    if (!access) return null;
    try {
      await Storage.updateTokens(access, next || stored);
    } catch {
      return null;
    }
    // Stored first, so the channel reconnects with the new token.
    SessionState.instance.tokenRefreshed$.emit();
    return access;
  }
}

/**
 * A refused refresh ends the session: the stored one is cleared here, and the session's owner
 * tears down what it holds in memory.
 */
async function refuseSession(e: ApiError): Promise<void> {
  await Storage.clear();
  SessionState.instance.refused$.emit(
    errorCode(e) === 'account_blocked' ? 'account_blocked' : 'refresh_refused',
  );
}

/** The one client of the server's REST API. */
export class Api {
  private static _instance?: Api;
  static get instance(): Api {
    return (this._instance ??= new Api());
  }

  /** Fixed at build time (AppConfig); tests point it at their own server. */
  baseUrl: string = AppConfig.apiBaseUrl;
  readonly client = new HttpClient(() => this.baseUrl);

  private constructor() {}

  async get(path: string, query?: Record<string, unknown>): Promise<JsonMap> {
    return objectAnswer(await this.client.request({ method: 'GET', path, query }));
  }

  async post(path: string, body?: unknown): Promise<JsonMap> {
    return objectAnswer(await this.client.request({ method: 'POST', path, body }));
  }

  async patch(path: string, body?: unknown): Promise<JsonMap> {
    return objectAnswer(await this.client.request({ method: 'PATCH', path, body }));
  }

  /** An answer that is no JSON object (an empty 204) reads as an empty map. */
  async delete(path: string): Promise<JsonMap> {
    const res = await this.client.request({ method: 'DELETE', path });
    return isJsonObject(res.data) ? res.data : {};
  }
}

function objectAnswer(res: ApiResponse): JsonMap {
  if (!isJsonObject(res.data)) throw new ApiFormatError('the answer is not a JSON object');
  return res.data;
}
