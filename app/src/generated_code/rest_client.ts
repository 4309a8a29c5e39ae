import type { JsonSerializableConverter } from './converter';
import type { ApiRequest, HttpMethod, RawReply, RequestInterceptor } from './http_types';
import type { RecordCodec } from './records';
import type { Reply } from './reply';
import { isOkStatus } from './reply_reader';

/** Long enough for a slow phone network, short enough that a hung server cannot hang a flow. */
export const DEFAULT_TIMEOUT_MS = 20_000;

/** Puts the session token on every request; the header set is replaced whole. */
export class HeaderInterceptor implements RequestInterceptor {
  constructor(private readonly token: string) {}

  onRequest(request: ApiRequest): ApiRequest {
    return {
      ...request,
      headers: { Authorization: this.token, 'Content-Type': 'application/json' },
    };
  }
}

export interface RestClientOptions {
  /** Each operation's path is appended to it. */
  baseUrl: string;
  converter: JsonSerializableConverter;
  interceptors?: readonly RequestInterceptor[];
  timeoutMs?: number;
}

/** One operation as `Api` describes it to the client. */
export interface Operation {
  method: HttpMethod;
  /** Starts with "/"; path parameters are already in it. */
  path: string;
  query?: readonly (readonly [string, string | number])[];
  /** The JSON value to send; undefined for an operation without a body. */
  body?: unknown;
  /** Lets the request finish after the page that sent it has gone (a small body only). */
  keepalive?: boolean;
}

/**
 * Query values the way the server's own clients send them: form encoding, space as "+", and only
 * A–Z a–z 0–9 - . _ ~ left as they are.
 */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Every body goes out as UTF-8, and the server expects the JSON media type to say so. */
function withCharset(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) =>
      name.toLowerCase() === 'content-type' && value === 'application/json'
        ? [name, 'application/json; charset=utf-8']
        : [name, value],
    ),
  );
}

export class RestClient {
  readonly baseUrl: string;
  readonly converter: JsonSerializableConverter;
  readonly interceptors: readonly RequestInterceptor[];
  readonly timeoutMs: number;

  constructor(options: RestClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.converter = options.converter;
    this.interceptors = options.interceptors ?? [];
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /**
   * Sends one operation. A 2xx reply is decoded into a `T` (and fails when it cannot be); any
   * other status comes back with no body and the reply text as error. Transport failures and
   * timeouts reject.
   */
  async send<T>(operation: Operation, replyType: RecordCodec<T>): Promise<Reply<T>> {
    const query = (operation.query ?? [])
      .map(
        ([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(String(value))}`,
      )
      .join('&');
    let request: ApiRequest = this.converter.convertRequest({
      method: operation.method,
      url: this.baseUrl + operation.path + (query === '' ? '' : `?${query}`),
      headers: {},
      body: operation.body,
    });
    for (const interceptor of this.interceptors) request = interceptor.onRequest(request);
    const raw = await this.transmit(request, operation.keepalive === true);
    if (isOkStatus(raw.statusCode)) {
      return this.converter.convertResponse(raw, replyType);
    }
    return { statusCode: raw.statusCode, headers: raw.headers, body: undefined, error: raw.text };
  }

  private async transmit(request: ApiRequest, keepalive: boolean): Promise<RawReply> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: withCharset(request.headers),
        // fetch cannot carry a body on GET, so only the other verbs send the JSON text.
        body: request.method === 'GET' ? undefined : (request.body as string),
        signal: abort.signal,
        keepalive,
      });
      const text = await response.text();
      return { statusCode: response.status, headers: response.headers, text };
    } catch (error) {
      if (abort.signal.aborted) {
        throw new Error(`${request.method} ${request.url} timed out after ${this.timeoutMs} ms`, {
          cause: error,
        });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
