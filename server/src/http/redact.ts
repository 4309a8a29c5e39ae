/** Query members that carry secrets (confirmation links, provider tokens). */
const secretQuery = /([?&](?:token|access_token|code|otp|password|moment)=)[^&#]*/gi;
/** Path shapes whose segments are secrets: the binding-code check puts the code and the address in the path. */
const secretPaths: RegExp[] = [
  /^(\/Otp\/third\/check\/)[^?#]*/i,
  // A shared moment's link lets its holder hear a paid scene.
  /^(\/SharedMoment\/)[^?#]*/i,
];

/** Where every secret path above starts: a URL that neither starts so nor has a `=` holds no secret. */
const secretPathStart = /^\/(?:otp|sharedmoment)\//i;

/** A request URL fit for a log line. */
export function redactUrl(url: string): string {
  // Every request is logged, and nearly all of them have nothing to hide: those skip the searches.
  if (!url.includes('=') && !secretPathStart.test(url)) return url;
  let out = url.replace(secretQuery, '$1***');
  for (const pattern of secretPaths) out = out.replace(pattern, '$1***');
  return out;
}
