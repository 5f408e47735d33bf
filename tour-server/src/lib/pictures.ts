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
