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
