export * from './field_types';
export * from './enums';
export * from './envelopes';
export * from './account';
export * from './content';
export * from './coin_store';
