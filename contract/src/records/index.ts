export { JsonTypeError, WIRE_INT_DEFAULT, isJsonObject } from './field_types';
export type { RecordCodec, RecordInput, RecordType } from './field_types';
export * from './enums';
export { BaseResponse } from './envelopes';
export * from './account';
export * from './content';
export * from './coin_store';
export * from './store_web';
export * from './listening';
