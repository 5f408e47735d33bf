import type { FilePart } from '../server/client';

/** A picked photo: a local address to show it and the part that uploads it. */
export type PickedPhoto = { uri: string; name: string; type: string; part: FilePart };

export type PickResult =
  | { kind: 'picked'; photo: PickedPhoto }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };
