export * from './records';
export * from './reply';
export * from './reply_reader';
export * from './http_types';
export * from './decoder';
export * from './converter';
export * from './rest_client';
export * from './api';
