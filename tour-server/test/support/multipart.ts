import { randomBytes } from 'node:crypto';

export type FormPart =
  { name: string; value: string } | { name: string; file: Buffer; filename: string; type: string };

/** A multipart/form-data body with its parts in the given order. */
export function multipartBody(parts: FormPart[]) {
  const boundary = `----velunda${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ('file' in part) head += `; filename="${part.filename}"\r\nContent-Type: ${part.type}`;
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      'file' in part ? part.file : Buffer.from(part.value),
    );
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Form parts from names and values, in order: a Buffer becomes a photo file part as the app
 * sends it, null leaves the part out.
 */
export function formParts(values: Record<string, string | Buffer | null>): FormPart[] {
  return Object.entries(values).flatMap(([name, value]): FormPart[] => {
    if (value === null) return [];
    if (Buffer.isBuffer(value)) {
      return [{ name, file: value, filename: 'IMG_0001.jpg', type: 'image/jpg' }];
    }
    return [{ name, value }];
  });
}
