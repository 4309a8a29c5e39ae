import { enumOf, int, json, listOf, rec, record, str } from './field_types';
import type { RecordCodec, RecordType } from './field_types';
import { ResponseStatus } from './enums';

/** The status envelope whose `data` is kept as raw JSON: replies that only say yes or no. */
export const BaseResponse = record('BaseResponse', {
  status: enumOf(ResponseStatus, 'status'),
  message: str('message'),
  data: json('data'),
});

/** `…BaseResponse`: a status envelope whose `data` is one payload record. */
export const statusEnvelope = <T>(name: string, payload: RecordCodec<T>) =>
  record(name, {
    status: enumOf(ResponseStatus, 'status'),
    message: str('message'),
    data: rec(payload, 'data'),
  });

/** `…IEnumerableBaseResponse`: a status envelope whose `data` is a list of records. */
export const listEnvelope = <T>(name: string, element: RecordCodec<T>) =>
  record(name, {
    status: enumOf(ResponseStatus, 'status'),
    message: str('message'),
    data: listOf(element, 'data'),
  });

/** `…BasePaginationResponse`: one page of items; `count` is the server's total for the query. */
export const page = <T>(name: string, element: RecordCodec<T>) =>
  record(name, {
    count: int('count'),
    data: listOf(element, 'data'),
  });
export type BaseResponse = RecordType<typeof BaseResponse>;
