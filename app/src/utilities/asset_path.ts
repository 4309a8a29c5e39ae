/** URL of one of the app's own image assets (served next to the app under its base path). */
export function assetPath(path: string): string {
  // encodeURI keeps "@" and "=" literal (legal in a path, and part of the asset names), which static
  // servers decoding with decodeURI would otherwise never turn back.
  return import.meta.env.BASE_URL + encodeURI(path);
}
