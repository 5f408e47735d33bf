/**
 * Pictures are stored as keys, never as addresses, so that a change of PUBLIC_URL (another host,
 * another port) needs no data migration. A key is the path below the public URL:
 * `static/...` for pictures shipped in the repository, `uploads/...` for pictures users sent.
 */
const KEY = /^(static|uploads)\/[A-Za-z0-9._/-]+$/;

/** Whether a text may be stored as a picture key; check before writing one. */
export function isPictureKey(key: string): boolean {
  return KEY.test(key) && !key.split('/').includes('..');
}

/** The absolute address of a stored picture, or '' when there is none. */
export function pictureUrl(publicUrl: string, key: string | null | undefined): string {
  return key ? `${publicUrl}/${key}` : '';
}

export const uploadKey = (fileName: string) => `uploads/${fileName}`;

/**
 * Widths a picture is served at besides its own (`?w=320`), so a phone downloads a thumbnail for
 * a thumbnail and not the full photo. A fixed list keeps the number of variants, and the work a
 * stranger can ask for, small.
 */
export const VARIANT_WIDTHS = [160, 320, 480, 640, 960] as const;

/** The variant width a `w` query asks for, or null for none or one not on the list. */
export function variantWidth(query: unknown): number | null {
  if (typeof query !== 'string' || !/^\d{1,4}$/.test(query)) return null;
  const width = Number(query);
  return (VARIANT_WIDTHS as readonly number[]).includes(width) ? width : null;
}
