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

export interface FilePart {
  data: Buffer;
  name: string;
  type: string;
}
export type NamedPart = [string, string | FilePart];

/** A multipart body with the parts in the given order, framed by FormData as a phone's is. */
export async function formDataBody(parts: NamedPart[]) {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else
      form.append(name, new Blob([new Uint8Array(value.data)], { type: value.type }), value.name);
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}
