/** How long a provider may take to answer before the check counts as failed (and may be retried). */
const timeoutMs = 10_000;

export interface ProviderReply {
  status: number;
  /** The parsed JSON body; null when there was none or it was not JSON. */
  body: unknown;
}

/**
 * One call to a provider's API. Throws only when the provider could not be reached; the
 * caller turns that into a refusal, so an outage never grants anything.
 */
export async function callProvider(url: string, init: RequestInit = {}): Promise<ProviderReply> {
  const response = await fetch(url, {
    ...init,
    headers: { accept: 'application/json', ...init.headers },
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    // A proxy's error page or an empty answer: the status tells the caller enough.
  }
  return { status: response.status, body };
}

/** The object members of a JSON reply, or an empty record for anything else. */
export function fields(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}
