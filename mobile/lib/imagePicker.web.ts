import type { PickResult } from './imagePickerResult';

export type { PickedPhoto, PickResult } from './imagePickerResult';

/**
 * The browser's file chooser, through a hidden file input made for this one choice. Called
 * straight from a press, so the browser lets it open.
 */
export function pickImage(): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (result: PickResult) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish({ kind: 'cancelled' });
        return;
      }
      const uri = URL.createObjectURL(file);
      finish({
        kind: 'picked',
        photo: { uri, name: file.name, type: file.type || 'image/jpeg', part: file },
      });
    });
    input.addEventListener('cancel', () => finish({ kind: 'cancelled' }));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      finish({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  });
}
