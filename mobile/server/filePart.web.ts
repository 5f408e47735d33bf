import type { FilePart } from './client';

// Browsers need the bytes: a picked picture arrives as a blob:/data: address, so read it first.
export async function appendFile(form: FormData, field: string, file: FilePart): Promise<void> {
  if (file instanceof Blob) {
    form.append(field, file, file instanceof File ? file.name : field);
    return;
  }
  const blob = await (await fetch(file.uri)).blob();
  form.append(field, new File([blob], file.name, { type: file.type || blob.type }));
}
