/** Drops trailing slashes so every path can be appended as written. */
export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
