import type { FilePart } from './client';

// React Native's FormData takes a { uri, name, type } object and streams the file itself.
export async function appendFile(form: FormData, field: string, file: FilePart): Promise<void> {
  form.append(field, file as unknown as Blob);
}
