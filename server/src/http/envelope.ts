/** The status envelope every API reply travels in. */
export interface Envelope {
  status: 'Ok' | 'Error';
  message: string;
  data: unknown;
}

export function ok(data: unknown = null, message = ''): Envelope {
  return { status: 'Ok', message, data };
}

export function fail(message: string, data: unknown = null): Envelope {
  return { status: 'Error', message, data };
}

/**
 * Thrown to end a request with a non-2xx status and an "Error" envelope. Used where the app
 * must see a failed HTTP status (missing session, malformed input); refusals that the user
 * should read in a dialog are answered as `fail()` with 200 instead, because the app only
 * shows the server's message on a 2xx reply.
 */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const messages = {
  badRequest: '資料格式錯誤',
  unauthorized: '請先登入',
  notFound: '找不到資源',
  tooLarge: '資料太大',
  tooMany: '請求過於頻繁，請稍後再試',
  timeout: '連線逾時，請重試',
  server: '伺服器忙碌中，請稍後再試',
} as const;
