import { enumReader } from './field_types';

/*
 * Member values are the wire values, so a member compares with === and prints as the server
 * sent it. Readers are case-sensitive; anything else reads as `swaggerGeneratedUnknown`.
 */

export const ResponseStatus = {
  ok: 'Ok',
  error: 'Error',
  tokenexpire: 'TokenExpire',
  bebanned: 'BeBanned',
  swaggerGeneratedUnknown: 'swaggerGeneratedUnknown',
} as const;
export type ResponseStatus = (typeof ResponseStatus)[keyof typeof ResponseStatus];
export const responseStatusFromJson = enumReader(ResponseStatus);
export const responseStatusToJson = (value: ResponseStatus): string => value;

export const OsType = {
  ios: 'iOS',
  android: 'Android',
  web: 'Web',
  swaggerGeneratedUnknown: 'swaggerGeneratedUnknown',
} as const;
export type OsType = (typeof OsType)[keyof typeof OsType];
export const osTypeFromJson = enumReader(OsType);
export const osTypeToJson = (value: OsType): string => value;

export const IapResult = {
  none: 'None',
  success: 'Success',
  failed: 'Failed',
  swaggerGeneratedUnknown: 'swaggerGeneratedUnknown',
} as const;
export type IapResult = (typeof IapResult)[keyof typeof IapResult];
export const iapResultFromJson = enumReader(IapResult);
export const iapResultToJson = (value: IapResult): string => value;
