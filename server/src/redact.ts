/** Query members that carry secrets (confirmation links, provider tokens). */
const secretQuery = /([?&](?:token|access_token|code|otp|password)=)[^&#]*/gi;
/** Path shapes whose segments are secrets: the binding-code check puts the code and the address in the path. */
const secretPaths: RegExp[] = [/^(\/Otp\/third\/check\/)[^?#]*/i];

/** A request URL fit for a log line. */
export function redactUrl(url: string): string {
  let out = url.replace(secretQuery, '$1***');
  for (const pattern of secretPaths) out = out.replace(pattern, '$1***');
  return out;
}
