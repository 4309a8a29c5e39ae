/**
 * A server reply as callers see it. `body` is present only for a 2xx reply with a non-empty body;
 * for any other status `error` holds the raw reply text.
 */
export interface Reply<T> {
  statusCode: number;
  headers: Headers;
  body: T | undefined;
  error: string | undefined;
}
