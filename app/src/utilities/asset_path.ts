/** URL of one of the app's own image assets (served next to the app under its base path). */
export function assetPath(path: string): string {
  // "@" stays literal: it is legal in a path, and static servers that decode with decodeURI keep "%40" as is.
  return (
    import.meta.env.BASE_URL +
    path
      .split('/')
      .map((s) => encodeURIComponent(s).replace(/%40/g, '@'))
      .join('/')
  );
}
