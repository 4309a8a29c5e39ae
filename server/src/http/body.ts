import { HttpFailure, messages } from './envelope';

type FieldKind = 'string' | 'number' | 'boolean';
type FieldSpec = Record<string, FieldKind>;
type Decoded<S extends FieldSpec> = {
  [K in keyof S]?: S[K] extends 'string' ? string : S[K] extends 'number' ? number : boolean;
};

/**
 * Reads a JSON request body the way the app's records read JSON: unknown members are ignored,
 * null means unset, and a member of the wrong JSON type rejects the whole body (400), so a
 * number never silently becomes a text.
 */
export function readBody<S extends FieldSpec>(
  body: unknown,
  spec: S,
  maxLength = 2048,
): Decoded<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpFailure(400, messages.badRequest);
  }
  const source = body as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(spec)) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== kind) throw new HttpFailure(400, messages.badRequest);
    if (kind === 'string' && (value as string).length > maxLength)
      throw new HttpFailure(400, messages.badRequest);
    if (kind === 'number' && !Number.isFinite(value))
      throw new HttpFailure(400, messages.badRequest);
    out[key] = value;
  }
  return out as Decoded<S>;
}
