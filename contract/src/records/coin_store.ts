/*
 * Declares the records for buying coins through the app stores and for listing what a user has
 * bought. Both listings are built in three layers: the item record goes into page, and that page
 * goes into statusEnvelope. Each layer takes the previous constant as an argument, so their order
 * in the file matters.
 */
import { enumOf, int, record, str, type RecordType } from './field_types';
import { IapResult, OsType } from './enums';
import { page, statusEnvelope } from './envelopes';

/**
 * Here id is text and userId a whole number, the reverse of what one might assume from
 * GetUserInfoResponse, whose userId is text.
 */
export const StoreIapResponse = record('StoreIapResponse', {
  id: str('id'),
  userId: int('userId'),
  iapResult: enumOf(IapResult, 'iapResult'),
  itemContent: str('itemContent'),
  osType: enumOf(OsType, 'osType'),
  createdTime: str('createdTime'),
  itemId: str('itemId'),
  token: str('token'),
  price: int('price'),
});
export type StoreIapResponse = RecordType<typeof StoreIapResponse>;

export const StoreIapResponseBasePaginationResponse = page(
  'StoreIapResponseBasePaginationResponse',
  StoreIapResponse,
);
export type StoreIapResponseBasePaginationResponse = RecordType<
  typeof StoreIapResponseBasePaginationResponse
>;

/**
 * Wraps the page, not the item, so a reader passes through the status envelope and then the page
 * before reaching a StoreIapResponse.
 */
export const StoreIapResponseBasePaginationResponseBaseResponse = statusEnvelope(
  'StoreIapResponseBasePaginationResponseBaseResponse',
  StoreIapResponseBasePaginationResponse,
);
export type StoreIapResponseBasePaginationResponseBaseResponse = RecordType<
  typeof StoreIapResponseBasePaginationResponseBaseResponse
>;

export const PostAndroidIapRequest = record('PostAndroidIapRequest', {
  token: str('token'),
  itemId: str('itemId'),
});
export type PostAndroidIapRequest = RecordType<typeof PostAndroidIapRequest>;

// The App Store record lists its members the other way round from the Google Play one.
export const PostIosIapRequest = record('PostIosIapRequest', {
  itemId: str('itemId'),
  token: str('token'),
});
export type PostIosIapRequest = RecordType<typeof PostIosIapRequest>;

/**
 * The iapId is a whole number, while StoreIapResponse declares its id as text, so a value cannot
 * move between them unconverted.
 */
export const PostVerifyIapRequest = record('PostVerifyIapRequest', {
  iapId: int('iapId'),
  iapResult: enumOf(IapResult, 'iapResult'),
});
export type PostVerifyIapRequest = RecordType<typeof PostVerifyIapRequest>;

/**
 * Identifies a purchase by audioId and seasonId and has no episode member, so it cannot say which
 * single episode was bought.
 */
export const GetUserPurchasesResponse = record('GetUserPurchasesResponse', {
  audioId: str('audioId'),
  seasonId: str('seasonId'),
  price: int('price'),
  name: str('name'),
  createdTime: str('createdTime'),
});
export type GetUserPurchasesResponse = RecordType<typeof GetUserPurchasesResponse>;

export const GetUserPurchasesResponseBasePaginationResponse = page(
  'GetUserPurchasesResponseBasePaginationResponse',
  GetUserPurchasesResponse,
);
export type GetUserPurchasesResponseBasePaginationResponse = RecordType<
  typeof GetUserPurchasesResponseBasePaginationResponse
>;

export const GetUserPurchasesResponseBasePaginationResponseBaseResponse = statusEnvelope(
  'GetUserPurchasesResponseBasePaginationResponseBaseResponse',
  GetUserPurchasesResponseBasePaginationResponse,
);
export type GetUserPurchasesResponseBasePaginationResponseBaseResponse = RecordType<
  typeof GetUserPurchasesResponseBasePaginationResponseBaseResponse
>;
