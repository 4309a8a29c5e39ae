export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request as the converter and the interceptors see it, before it is sent. */
export interface ApiRequest {
  readonly method: HttpMethod;
  /** The full URL: base URL, path and query string. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text once the converter has run; before that, the value to encode (undefined for none). */
  readonly body: unknown;
}

/** A reply as it came off the wire, body read as text. */
export interface RawReply {
  readonly statusCode: number;
  readonly headers: Headers;
  readonly text: string;
}

export interface RequestInterceptor {
  onRequest(request: ApiRequest): ApiRequest;
}
