/*
 * Defines the JSON records with which the app signs in, registers, links outside accounts, changes
 * passwords and reads or updates user info. Each constant is a codec that `record` builds from a
 * member table, and the type of the same name is derived from that constant, so changing a table
 * changes the reader, the writer and the type together. Replies that carry a status pass their
 * payload codec to `statusEnvelope`, so a payload has to be declared above its envelope. The
 * codecs judge JSON types only; whether a member is present, or a password well formed, is left to
 * the code that uses the record.
 */
import { enumOf, int, record, str, type RecordType } from './field_types';
import { OsType } from './enums';
import { statusEnvelope } from './envelopes';

/**
 * Reading `{}` succeeds and leaves `email` unset, because a plain `str` member is optional.
 * `{"email": 5}` throws a JsonTypeError for `SendOtpMailWithCreateThirdAccountRequest.email`.
 */
export const SendOtpMailWithCreateThirdAccountRequest = record(
  'SendOtpMailWithCreateThirdAccountRequest',
  { email: str('email') },
);
/**
 * Types and values have separate namespaces in TypeScript, so the shared name is no clash and one
 * plain import brings both.
 */
export type SendOtpMailWithCreateThirdAccountRequest = RecordType<
  typeof SendOtpMailWithCreateThirdAccountRequest
>;

/**
 * Any text passes as `password`, however short; the rule of 6 to 20 characters lives in
 * `validatePasswordStructure`, which no codec calls.
 */
export const UpdateAccountPasswordFromThirdPartyRequest = record(
  'UpdateAccountPasswordFromThirdPartyRequest',
  { email: str('email'), password: str('password'), otp: str('otp') },
);
export type UpdateAccountPasswordFromThirdPartyRequest = RecordType<
  typeof UpdateAccountPasswordFromThirdPartyRequest
>;

/**
 * Holds the same members as `PutLinkGoogleAccountRequest` in another order. Table order decides
 * only the order in which `toJson` writes the keys; the reader looks members up by key.
 */
export const PutLinkFbAccountRequest = record('PutLinkFbAccountRequest', {
  token: str('token'),
  deviceId: str('deviceId'),
  email: str('email'),
});
export type PutLinkFbAccountRequest = RecordType<typeof PutLinkFbAccountRequest>;

export const PutLinkGoogleAccountRequest = record('PutLinkGoogleAccountRequest', {
  token: str('token'),
  email: str('email'),
  deviceId: str('deviceId'),
});
export type PutLinkGoogleAccountRequest = RecordType<typeof PutLinkGoogleAccountRequest>;

/**
 * An unset member is left out of the written JSON, while an empty text is written, so the two
 * reach the server as different requests.
 */
export const UpdateUserInfoRequest = record('UpdateUserInfoRequest', {
  userName: str('userName'),
  icon: str('icon'),
});
export type UpdateUserInfoRequest = RecordType<typeof UpdateUserInfoRequest>;

/**
 * The four whole numbers read as 36 when missing or null, so a balance of 36 may mean that none
 * was sent; a sent 0 stays 0, and 1.5 throws. The link and email statuses are plain text, so an
 * unfamiliar value comes through unchanged.
 */
export const GetUserInfoResponse = record('GetUserInfoResponse', {
  userId: str('userId'),
  userName: str('userName'),
  icon: str('icon'),
  coin: int('coin'),
  bonus: int('bonus'),
  useCoin: int('useCoin'),
  useBonus: int('useBonus'),
  fbLinkStatus: str('fbLinkStatus'),
  googleLinkStatus: str('googleLinkStatus'),
  fbName: str('fbName'),
  googleName: str('googleName'),
  emailStatus: str('emailStatus'),
});
export type GetUserInfoResponse = RecordType<typeof GetUserInfoResponse>;

/**
 * `data` stays unset when the reply has none, whatever the status says, so check it before use.
 */
export const GetUserInfoResponseBaseResponse = statusEnvelope(
  'GetUserInfoResponseBaseResponse',
  GetUserInfoResponse,
);
export type GetUserInfoResponseBaseResponse = RecordType<typeof GetUserInfoResponseBaseResponse>;

export const PostChangePasswordRequest = record('PostChangePasswordRequest', {
  oldPassword: str('oldPassword'),
  newPassword: str('newPassword'),
});
export type PostChangePasswordRequest = RecordType<typeof PostChangePasswordRequest>;

/**
 * `otp` is text so that leading zeros survive: "004211" is kept whole, while the JSON number 4211
 * is refused.
 */
export const PostChangePasswordWithOtpRequest = record('PostChangePasswordWithOtpRequest', {
  otp: str('otp'),
  newPassword: str('newPassword'),
});
export type PostChangePasswordWithOtpRequest = RecordType<typeof PostChangePasswordWithOtpRequest>;

export const PostForgetPasswordRequest = record('PostForgetPasswordRequest', {
  email: str('email'),
});
export type PostForgetPasswordRequest = RecordType<typeof PostForgetPasswordRequest>;

export const PostCheckOtpWithoutTokenRequest = record('PostCheckOtpWithoutTokenRequest', {
  email: str('email'),
  otp: str('otp'),
});
export type PostCheckOtpWithoutTokenRequest = RecordType<typeof PostCheckOtpWithoutTokenRequest>;

/**
 * Adds `email` to the members of `PostChangePasswordWithOtpRequest`, which has nothing in its body
 * to say whose password changes.
 */
export const PostChangePasswordWithOtpAndWithoutTokenRequest = record(
  'PostChangePasswordWithOtpAndWithoutTokenRequest',
  { email: str('email'), otp: str('otp'), newPassword: str('newPassword') },
);
export type PostChangePasswordWithOtpAndWithoutTokenRequest = RecordType<
  typeof PostChangePasswordWithOtpAndWithoutTokenRequest
>;

/**
 * Each call makes a separate codec that remembers the records it has read, so `is` on one sign-in
 * reply rejects a record read by another, although their TypeScript types are interchangeable. A
 * missing `expiredTime` reads as 36.
 */
const signInReply = (name: string) =>
  record(name, { token: str('token'), expiredTime: int('expiredTime') });

export const PostFbLoginRequest = record('PostFbLoginRequest', {
  token: str('token'),
  email: str('email'),
  deviceId: str('deviceId'),
});
export type PostFbLoginRequest = RecordType<typeof PostFbLoginRequest>;

export const PostFbLoginResponse = signInReply('PostFbLoginResponse');
export type PostFbLoginResponse = RecordType<typeof PostFbLoginResponse>;

export const PostFbLoginResponseBaseResponse = statusEnvelope(
  'PostFbLoginResponseBaseResponse',
  PostFbLoginResponse,
);
export type PostFbLoginResponseBaseResponse = RecordType<typeof PostFbLoginResponseBaseResponse>;

export const PostGoogleLoginRequest = record('PostGoogleLoginRequest', {
  token: str('token'),
  email: str('email'),
  deviceId: str('deviceId'),
});
export type PostGoogleLoginRequest = RecordType<typeof PostGoogleLoginRequest>;

export const PostGoogleLoginResponse = signInReply('PostGoogleLoginResponse');
export type PostGoogleLoginResponse = RecordType<typeof PostGoogleLoginResponse>;

export const PostGoogleLoginResponseBaseResponse = statusEnvelope(
  'PostGoogleLoginResponseBaseResponse',
  PostGoogleLoginResponse,
);
export type PostGoogleLoginResponseBaseResponse = RecordType<
  typeof PostGoogleLoginResponseBaseResponse
>;

/**
 * `appleAccount` is the one member here with a default: it is present after reading and written
 * even if the caller leaves it unset. The others, `nonce` included, are dropped from the JSON when
 * unset.
 */
export const PostAppleLoginRequest = record('PostAppleLoginRequest', {
  userIdentifier: str('userIdentifier'),
  // The server expects the member even though the app never knows an Apple account name.
  appleAccount: str('appleAccount', { default: '' }),
  authorizationCode: str('authorizationCode'),
  identityToken: str('identityToken'),
  // The raw nonce whose SHA-256 the identity token carries, where the app asked Apple for one.
  nonce: str('nonce'),
});
export type PostAppleLoginRequest = RecordType<typeof PostAppleLoginRequest>;

export const PostCommonLoginResponse = signInReply('PostCommonLoginResponse');
export type PostCommonLoginResponse = RecordType<typeof PostCommonLoginResponse>;

export const PostCommonLoginResponseBaseResponse = statusEnvelope(
  'PostCommonLoginResponseBaseResponse',
  PostCommonLoginResponse,
);
export type PostCommonLoginResponseBaseResponse = RecordType<
  typeof PostCommonLoginResponseBaseResponse
>;

export const PostCommonLoginRequest = record('PostCommonLoginRequest', {
  email: str('email'),
  password: str('password'),
  deviceId: str('deviceId'),
});
export type PostCommonLoginRequest = RecordType<typeof PostCommonLoginRequest>;

/**
 * Matching `osType` is case-sensitive: "iOS" is recognised, but "ios" reads as
 * `swaggerGeneratedUnknown` without an error. A value that is not text throws, and an unset one is
 * written as `swaggerGeneratedUnknown`.
 */
export const PostDeviceIdLoginRequest = record('PostDeviceIdLoginRequest', {
  deviceId: str('deviceId'),
  osType: enumOf(OsType, 'osType'),
  memo: str('memo'),
});
export type PostDeviceIdLoginRequest = RecordType<typeof PostDeviceIdLoginRequest>;

export const GetEmailUrlOtpResponse = record('GetEmailUrlOtpResponse', { content: str('content') });
export type GetEmailUrlOtpResponse = RecordType<typeof GetEmailUrlOtpResponse>;

export const GetEmailUrlOtpResponseBaseResponse = statusEnvelope(
  'GetEmailUrlOtpResponseBaseResponse',
  GetEmailUrlOtpResponse,
);
export type GetEmailUrlOtpResponseBaseResponse = RecordType<
  typeof GetEmailUrlOtpResponseBaseResponse
>;

export const PostRegisterRequest = record('PostRegisterRequest', {
  email: str('email'),
  password: str('password'),
});
export type PostRegisterRequest = RecordType<typeof PostRegisterRequest>;
