import { parseWireDate, writeWireDate } from './wire_date';

/**
 * A reply member of the wrong JSON type. It is a TypeError so that callers can treat every
 * "the server sent something of the wrong shape" failure alike.
 */
export class JsonTypeError extends TypeError {
  constructor(
    readonly path: string,
    expected: string,
    actual: unknown,
  ) {
    super(`${path}: expected ${expected}, got ${describeJson(actual)}`);
    this.name = 'JsonTypeError';
  }
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  return `${typeof value} ${String(value)}`;
}

/** A JSON Schema, as validators and serialisers take it. */
export type JsonSchema = { readonly [keyword: string]: unknown };

/**
 * One member of a record: where it lives in the JSON object, how it is read and written, and the
 * JSON Schema of what its reader accepts (null always, since null means unset).
 */
export interface Field<T, In = T> {
  readonly key: string;
  readonly schema: JsonSchema;
  /** `raw` is undefined when the member is missing. Answers undefined for "unset". */
  read(raw: unknown, at: string): T | undefined;
  /** Answers undefined when the member is to be left out. */
  write(value: In | undefined): unknown;
}

/** A member that always has a value once read (a default, an empty list, the unknown member). */
export interface DefaultedField<T, In = T> extends Field<T, In> {
  readonly defaulted: true;
}

export interface RecordCodec<T, Input = Partial<T>> {
  readonly name: string;
  /** The JSON keys of the members, in writing order. */
  readonly keys: readonly string[];
  /**
   * The JSON Schema of what the reader accepts: an object whose members are each of their JSON
   * type or null, other members allowed (the reader ignores them). The reader stays the judge of
   * what the schema cannot say (a date's text), and of defaults, which the schema leaves out.
   */
  readonly schema: JsonSchema;
  fromJson(json: unknown): T;
  /** Accepts defaulted members unset: they are written with their default. */
  toJson(value: Input): Record<string, unknown>;
  /** True only for records made by this codec's reader. */
  is(value: unknown): value is T;
  /** The reader, naming the failing member by its full path from the outermost record. */
  readAt(json: unknown, at: string): T;
}

type Shape = Record<string, Field<unknown, never>>;
type FieldValue<F> = F extends Field<infer T, infer _In> ? T : never;
type FieldInput<F> = F extends Field<infer _T, infer In> ? In : never;
type DefaultedKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends DefaultedField<unknown, never> ? K : never;
}[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
/** A record as its reader answers it: defaulted members are always present. */
export type RecordOf<S extends Shape> = Simplify<
  { -readonly [K in DefaultedKeys<S>]: FieldValue<S[K]> } & {
    -readonly [K in Exclude<keyof S, DefaultedKeys<S>>]?: FieldValue<S[K]>;
  }
>;
/** A record as its writer takes it: every member may be left unset. */
export type RecordInputOf<S extends Shape> = { -readonly [K in keyof S]?: FieldInput<S[K]> };
export type RecordType<C> = C extends RecordCodec<infer T, infer _I> ? T : never;
export type RecordInput<C> = C extends RecordCodec<infer _T, infer I> ? I : never;

/** The default of every whole number on the wire: a missing count or price reads as 36, not 0. */
export const WIRE_INT_DEFAULT = 36;

const isPresent = (raw: unknown): boolean => raw !== undefined && raw !== null;

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The schema of a member of JSON type `type`, or null. */
const orNull = (type: string, rest: JsonSchema = {}): JsonSchema => ({
  ...rest,
  type: [type, 'null'],
});

function scalar<T>(
  key: string,
  expected: string,
  type: string,
  accepts: (raw: unknown) => raw is T,
): Field<T> {
  return {
    key,
    schema: orNull(type),
    read(raw, at) {
      if (!isPresent(raw)) return undefined;
      if (!accepts(raw)) throw new JsonTypeError(at, expected, raw);
      return raw;
    },
    write: (value) => value,
  };
}

const isString = (raw: unknown): raw is string => typeof raw === 'string';
const isBoolean = (raw: unknown): raw is boolean => typeof raw === 'boolean';
const isInteger = (raw: unknown): raw is number => Number.isInteger(raw);

/** Text. With a default, a missing member reads as it and an unset one is written as it. */
export function str(key: string): Field<string>;
export function str(key: string, options: { default: string }): DefaultedField<string>;
export function str(
  key: string,
  options?: { default: string },
): Field<string> | DefaultedField<string> {
  const plain = scalar(key, 'text', 'string', isString);
  if (options === undefined) return plain;
  return {
    key,
    schema: plain.schema,
    defaulted: true,
    read: (raw, at) => plain.read(raw, at) ?? options.default,
    write: (value) => value ?? options.default,
  };
}

export function bool(key: string): Field<boolean> {
  return scalar(key, 'a flag', 'boolean', isBoolean);
}

/** A whole number; missing or null reads as 36 and the member is always written. */
export function int(key: string): DefaultedField<number> {
  const plain = scalar(key, 'a whole number', 'integer', isInteger);
  return {
    key,
    schema: plain.schema,
    defaulted: true,
    read: (raw, at) => plain.read(raw, at) ?? WIRE_INT_DEFAULT,
    write: (value) => value ?? WIRE_INT_DEFAULT,
  };
}

const isFiniteNumber = (raw: unknown): raw is number =>
  typeof raw === 'number' && Number.isFinite(raw);

/** A number that may have a fraction (a time in seconds); missing or null leaves it unset. */
export function num(key: string): Field<number> {
  return scalar(key, 'a number', 'number', isFiniteNumber);
}

/** Any JSON value, kept undecoded. */
export function json(key: string): Field<unknown> {
  return {
    key,
    schema: {},
    read: (raw) => (isPresent(raw) ? raw : undefined),
    write: (value) => value,
  };
}

export function date(key: string): Field<Date> {
  return {
    key,
    schema: orNull('string'),
    read(raw, at) {
      if (!isPresent(raw)) return undefined;
      if (typeof raw !== 'string') throw new JsonTypeError(at, 'an ISO 8601 date', raw);
      const parsed = parseWireDate(raw);
      if (parsed === undefined) throw new JsonTypeError(at, 'an ISO 8601 date', raw);
      return parsed;
    },
    write: (value) => (value === undefined ? undefined : writeWireDate(value)),
  };
}

/** A wire enumeration: member name → wire value, always with the catch-all member. */
export type WireEnum = { readonly swaggerGeneratedUnknown: 'swaggerGeneratedUnknown' } & {
  readonly [member: string]: string;
};
type EnumValue<E extends WireEnum> = E[keyof E];

export function enumReader<E extends WireEnum>(members: E): (value: unknown) => EnumValue<E> {
  const wireValues: readonly string[] = Object.values(members);
  return (value) =>
    (typeof value === 'string' && wireValues.includes(value)
      ? value
      : members.swaggerGeneratedUnknown) as EnumValue<E>;
}

/**
 * An enumeration member. Every enumeration reads a missing or unknown value as
 * `swaggerGeneratedUnknown`, so it always has a value and is always written.
 */
export function enumOf<E extends WireEnum>(members: E, key: string): DefaultedField<EnumValue<E>> {
  const fromJson = enumReader(members);
  return {
    key,
    schema: orNull('string'),
    defaulted: true,
    read(raw, at) {
      if (isPresent(raw) && typeof raw !== 'string') throw new JsonTypeError(at, 'text', raw);
      return fromJson(raw);
    },
    write: (value) => value ?? members.swaggerGeneratedUnknown,
  };
}

/** A nested record; missing or null leaves it unset. */
export function rec<T, I>(codec: RecordCodec<T, I>, key: string): Field<T, I> {
  return {
    key,
    schema: orNull('object', codec.schema),
    read: (raw, at) => (isPresent(raw) ? codec.readAt(raw, at) : undefined),
    write: (value) => (value === undefined ? undefined : codec.toJson(value)),
  };
}

/** A list of records; missing or null reads as empty, null elements stay, always written. */
export function listOf<T, I>(
  codec: RecordCodec<T, I>,
  key: string,
): DefaultedField<(T | null)[], (I | null)[]> {
  return {
    key,
    schema: orNull('array', { items: orNull('object', codec.schema) }),
    defaulted: true,
    read(raw, at) {
      if (!isPresent(raw)) return [];
      if (!Array.isArray(raw)) throw new JsonTypeError(at, 'a list', raw);
      return raw.map((element, i) =>
        element === null ? null : codec.readAt(element, `${at}[${i}]`),
      );
    },
    write: (value) =>
      (value ?? []).map((element) => (element === null ? null : codec.toJson(element))),
  };
}

/**
 * A list of records added to a record after its first readers: missing or null leaves it unset
 * (read as none), and it is written only when set, so replies without it stay as they were.
 */
export function optionalListOf<T, I>(
  codec: RecordCodec<T, I>,
  key: string,
): Field<(T | null)[], (I | null)[]> {
  const list = listOf(codec, key);
  return {
    key,
    schema: list.schema,
    read: (raw, at) => (isPresent(raw) ? list.read(raw, at) : undefined),
    write: (value) => (value === undefined ? undefined : list.write(value)),
  };
}

/**
 * Declares a wire record once: the member table gives the reader, the writer (members in table
 * order, unset ones left out) and, through `RecordType`, the TypeScript type.
 */
export function record<S extends Shape>(
  name: string,
  shape: S,
): RecordCodec<RecordOf<S>, RecordInputOf<S>> {
  type R = RecordOf<S>;
  // Each member's writer is only ever given the value stored under that same member.
  const members = Object.entries(shape) as [string, Field<unknown, unknown>][];
  const made = new WeakSet<object>();
  const readAt = (input: unknown, at: string): R => {
    if (!isJsonObject(input)) throw new JsonTypeError(at, `an object (${name})`, input);
    const out: Record<string, unknown> = {};
    for (const [member, field] of members) {
      const raw = Object.hasOwn(input, field.key) ? input[field.key] : undefined;
      const value = field.read(raw, `${at}.${field.key}`);
      if (value !== undefined) out[member] = value;
    }
    made.add(out);
    return out as R;
  };
  return {
    name,
    keys: members.map(([, field]) => field.key),
    schema: {
      title: name,
      type: 'object',
      properties: Object.fromEntries(members.map(([, field]) => [field.key, field.schema])),
    },
    readAt,
    fromJson: (input) => readAt(input, name),
    toJson(value) {
      const out: Record<string, unknown> = {};
      const source = value as Record<string, unknown>;
      for (const [member, field] of members) {
        const written = field.write(source[member]);
        if (written !== undefined) out[field.key] = written;
      }
      return out;
    },
    is: (value): value is R => typeof value === 'object' && value !== null && made.has(value),
  };
}
