import { Ajv, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import {
  BaseResponse,
  JsonTypeError,
  type JsonSchema,
  type RecordCodec,
} from '@tavelovazav/contract';
import { HttpFailure, messages } from './envelope';
import { ID_PATTERN } from './format';

/*
 * Every route declares what it takes and answers as JSON Schema, made from the wire records the
 * app writes and reads. Request bodies are checked by the schema and then read by the record's own
 * reader, so a handler sees exactly the record the app meant: null unset, unknown members gone,
 * defaults (a whole number's 36) filled in by the reader, never by the validator.
 */

type BodyRead = (json: unknown) => object;

/** Schemas whose request part is a wire record, with its reader and its text limit. */
const recordBodies = new WeakMap<object, { read: BodyRead; maxText: number }>();
/** Schemas of path ids: a path that is not one of ours names nothing (404), as unknown ids do. */
const pathIdSchemas = new WeakSet<object>();

/**
 * The body of a route that takes a wire record; a text longer than `maxText` refuses it, and so
 * does a `required` member left out or null (which the reader would read as unset or its default).
 */
export function recordBody(
  codec: Pick<RecordCodec<object>, 'schema' | 'fromJson'>,
  maxText = 2048,
  required: string[] = [],
): JsonSchema {
  const properties = { ...(codec.schema.properties as Record<string, JsonSchema>) };
  for (const key of required) {
    const { type, ...rest } = properties[key];
    properties[key] = { ...rest, type: (type as string[]).filter((t) => t !== 'null') };
  }
  const schema: JsonSchema = { ...codec.schema, properties, required };
  recordBodies.set(schema, { read: (json) => codec.fromJson(json), maxText });
  return schema;
}

/** Path parameters each of its own shape (`patterns`: name → pattern of the whole text). */
export function pathsOf(patterns: Record<string, string>): JsonSchema {
  const schema = {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(patterns).map(([name, pattern]) => [name, { type: 'string', pattern }]),
    ),
    required: Object.keys(patterns),
  };
  pathIdSchemas.add(schema);
  return schema;
}

/** Path parameters that are all ids of ours. */
export const pathIds = (...names: string[]): JsonSchema =>
  pathsOf(Object.fromEntries(names.map((name) => [name, `^${ID_PATTERN}$`])));

/** Query members read by the handler as they come, whatever their shape. */
export const anyQuery = (names: string[]): JsonSchema => ({
  type: 'object',
  properties: Object.fromEntries(names.map((name) => [name, {}])),
});

/**
 * Body members read by the handler as they come, whatever their shape or the body's: a handler
 * that answers any body of the wrong shape as it answers an unknown one.
 */
export const anyBody = (names: string[]): JsonSchema => ({
  anyOf: [
    { type: 'object', properties: Object.fromEntries(names.map((name) => [name, {}])) },
    { not: { type: 'object' } },
  ],
});

/** Path parameters or query members read as text by the handler, each at most `maxLength` long. */
export function texts(names: string[], maxLength?: number): JsonSchema {
  const member = maxLength === undefined ? { type: 'string' } : { type: 'string', maxLength };
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, member])),
  };
}

/** The paging members of a list's query, checked further by `readPaging`. */
export const pagingQuery = texts(['PageNumber', 'PageSize']);

/** The JSON reply of a route: the wire record it answers with on success and on a 200 refusal. */
export function replyOf(codec: Pick<RecordCodec<unknown>, 'schema'>): { 200: JsonSchema } {
  return { 200: codec.schema };
}

/**
 * The JSON reply of a route answering in the status envelope with `data` of the given schema
 * (given its null, which a refusal and a bare `ok()` carry).
 */
export function envelopeOf(data: JsonSchema): { 200: JsonSchema } {
  const { properties } = BaseResponse.schema as { properties: Record<string, JsonSchema> };
  return { 200: { type: 'object', properties: { ...properties, data } } };
}

const common: Options = { allErrors: false, addUsedSchema: false };
/** Records are read as sent: nothing coerced, defaulted or removed by the validator. */
const asSent = new Ajv({
  ...common,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
});
/** Schemas written out by hand keep what Fastify's own validator does with them. */
const asDeclared = new Ajv({
  ...common,
  coerceTypes: 'array',
  useDefaults: true,
  removeAdditional: true,
});

const badRequest = () => new HttpFailure(400, messages.badRequest);

function recordValidator(
  schema: object,
  { read, maxText }: { read: BodyRead; maxText: number },
): (data: unknown) => { value: object } | { error: Error } {
  const valid = asSent.compile(schema);
  return (data) => {
    if (!valid(data)) return { error: badRequest() };
    let value: object;
    try {
      value = read(data);
    } catch (error) {
      // What the schema cannot say (a date's text) the reader still refuses.
      if (error instanceof JsonTypeError) return { error: badRequest() };
      throw error;
    }
    if (
      Object.values(value).some((member) => typeof member === 'string' && member.length > maxText)
    )
      return { error: badRequest() };
    return { value };
  };
}

/** The one validator compiler of the app (see `recordBody` and `pathIds`). */
export const validatorCompiler: FastifySchemaCompiler<JsonSchema> = ({ schema }) => {
  const record = recordBodies.get(schema);
  if (record !== undefined) return recordValidator(schema, record);
  if (pathIdSchemas.has(schema)) {
    const valid = asSent.compile(schema);
    return (data) => (valid(data) ? true : { error: new HttpFailure(404, messages.notFound) });
  }
  return asDeclared.compile(schema);
};
