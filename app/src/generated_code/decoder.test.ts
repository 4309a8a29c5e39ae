/*
 * Tests the reading side of the wire records: the table of readers, the decoder's choice by shape,
 * and the readers themselves under random input. The codecs are collected once, at load, from
 * whatever `./records` exports, so a new record joins the table and property checks without being
 * listed here; only the expected count has to follow.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import * as records from './records';
import { ApiJsonDecoderMappings, CustomJsonDecoder, jsonDecoder } from './decoder';
import { BaseResponse, JsonTypeError, SeasonInfoResponse, type RecordCodec } from './records';

/**
 * Recognises a codec by its shape, because `./records` also exports other things, such as
 * `isJsonObject` and `JsonTypeError`, which are functions and fail the first test.
 */
const isCodec = (value: unknown): value is RecordCodec<unknown, unknown> =>
  typeof value === 'object' && value !== null && 'fromJson' in value && 'toJson' in value;
const declared = (Object.values(records) as unknown[]).filter(isCodec);

describe('ApiJsonDecoderMappings', () => {
  it('maps every declared record, once, to its own reader', () => {
    // The equal counts, together with the lookup of every declared codec below, show that the
    // table has no gaps and no strangers. Adding a record means raising all three numbers.
    expect(declared.length).toBe(95);
    expect(new Set(declared.map((c) => c.name)).size).toBe(95);
    expect(ApiJsonDecoderMappings.size).toBe(95);
    // `toBe` compares function identity, the same condition the decoder sets before it reads an
    // object.
    for (const codec of declared) expect(ApiJsonDecoderMappings.get(codec)).toBe(codec.fromJson);
  });

  it('names every record after the name it is exported under', () => {
    for (const [exported, value] of Object.entries(records as Record<string, unknown>)) {
      if (isCodec(value)) expect(value.name).toBe(exported);
    }
  });
});

describe('CustomJsonDecoder', () => {
  it('decodes a list element by element and drops null elements', () => {
    const list = jsonDecoder.decode([null, { seasonId: '1' }, null], SeasonInfoResponse);
    // The input holds only `seasonId`; the reader itself fills in the other two members.
    expect(list).toStrictEqual([{ seasonId: '1', seasonNo: 36, price: 36 }]);
  });

  it('answers a record of the type, and any non-object value, unchanged', () => {
    const read = BaseResponse.fromJson({ status: 'Ok' });
    expect(jsonDecoder.decode(read, BaseResponse)).toBe(read);
    for (const value of ['OK', 3, true, null])
      expect(jsonDecoder.decode(value, BaseResponse)).toBe(value);
  });

  it('fails for a type without a reader, naming the type', () => {
    // Two faulty tables, one lacking `BaseResponse` and one pairing it with another record's
    // reader, must fail with the same message.
    const decoder = new CustomJsonDecoder(
      new Map([[SeasonInfoResponse, SeasonInfoResponse.fromJson]]),
    );
    const wrongReader = new CustomJsonDecoder(
      new Map([[BaseResponse, SeasonInfoResponse.fromJson]]),
    );
    const message =
      "Could not find factory for type BaseResponse. Is 'BaseResponse: BaseResponse.fromJsonFactory' included in the CustomJsonDecoder instance creation in bootstrapper?";
    expect(() => decoder.decode({ status: 'Ok' }, BaseResponse)).toThrow(new Error(message));
    expect(() => wrongReader.decode({ status: 'Ok' }, BaseResponse)).toThrow(new Error(message));
  });
});

// Arbitrary JSON, biased towards objects that use the records' own keys so that nested members
// are reached too.
const allKeys = [...new Set(declared.flatMap((c) => c.keys))];
/**
 * `tie` lets a tree contain further trees, and the small depth size keeps that recursion short.
 */
const { tree } = fc.letrec((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue({ maxDepth: 2 }),
    fc.dictionary(fc.constantFrom(...allKeys), tie('tree'), { maxKeys: 6 }),
    fc.array(fc.oneof(fc.constant(null), tie('tree')), { maxLength: 3 }),
  ),
}));

describe('every reader, given arbitrary JSON', () => {
  it('answers a record of its type or fails with a decode error, never anything else', () => {
    fc.assert(
      fc.property(fc.constantFrom(...declared), tree, (codec, json) => {
        let result: unknown;
        try {
          result = codec.fromJson(json);
        } catch (error) {
          // A plain `TypeError`, as from reading a member of null, fails the property here. After
          // an expected failure there is no record left to check.
          expect(error).toBeInstanceOf(JsonTypeError);
          return;
        }
        expect(codec.is(result)).toBe(true);
        // What was read can always be written again.
        expect(() => JSON.stringify(codec.toJson(result))).not.toThrow();
      }),
      { numRuns: 3000 },
    );
  });
});
