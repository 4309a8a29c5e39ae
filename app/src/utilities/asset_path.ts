/** URL of one of the app's own image assets (served next to the app under its base path). */
export function assetPath(path: string): string {
  return import.meta.env.BASE_URL + path.split('/').map(encodeURIComponent).join('/');
}
