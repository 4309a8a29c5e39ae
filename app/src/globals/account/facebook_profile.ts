import { jwtClaims } from '../../platform';
import { baseURLOf } from '../settings';

export interface FacebookProfile {
  id: string;
  name: string;
  email: string;
}

/** The Graph profile fields the sign-in needs; a profile missing any of them cannot sign in. */
export function readFacebookProfile(json: unknown): FacebookProfile | undefined {
  if (typeof json !== 'object' || json === null) return undefined;
  const { id, name, email } = json as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof name !== 'string' || typeof email !== 'string')
    return undefined;
  return { id, name, email };
}

/**
 * Where the profile picture of `profileId` is fetched. It always travels over https, whatever scheme the
 * Graph setting names, except on a loopback demo host.
 */
export function graphPictureURL(graphBase: string, profileId: string): string {
  const graph = new URL(graphBase);
  return `${baseURLOf(graph.host)}${graph.pathname.replace(/\/$/, '')}/${encodeURIComponent(profileId)}/picture?type=normal`;
}

/** A Facebook profile with the address of the picture that goes with it ("" for none). */
export interface FacebookPerson extends FacebookProfile {
  photoUrl: string;
}

function httpsAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return new URL(value).protocol === 'https:' ? value : '';
  } catch {
    return '';
  }
}

/**
 * The person a Limited Login token names, as its claims say; an address the person did not share is "".
 * The claims are read without checking the token: the server checks it, and what is read here is only
 * shown and offered as the account's name and picture once the server has accepted the token. A token
 * without a readable id or name cannot sign in, as a Graph profile without them cannot.
 */
export function readOpenIdPerson(token: string): FacebookPerson | undefined {
  let claims: Record<string, unknown>;
  try {
    claims = jwtClaims(token);
  } catch {
    return undefined;
  }
  const { sub, name, email = '', picture } = claims;
  if (
    typeof sub !== 'string' ||
    sub === '' ||
    typeof name !== 'string' ||
    typeof email !== 'string'
  )
    return undefined;
  return { id: sub, name, email, photoUrl: httpsAddress(picture) };
}
