/*
 * Gets one photo on a phone in three awaited steps: the user chooses camera or gallery in an
 * alert, the matching permission is requested, and the matching picker opens. Backing out of the
 * alert or the picker gives `cancelled`, while a refused permission or a thrown error gives
 * `error`. Callers therefore read the outcome from `kind`.
 */
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import type { PickResult } from './imagePickerResult';

export type { PickedPhoto, PickResult } from './imagePickerResult';

const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.8 };

/** Asks the user where the photo comes from; null when the choice itself is cancelled. */
function chooseSource(): Promise<'camera' | 'gallery' | null> {
  return new Promise((resolve) => {
    // The three buttons and a dismissal outside them all resolve the promise; a way out that did
    // not would leave `pickImage` waiting for good.
    Alert.alert(
      'Select Photo',
      undefined,
      [
        { text: 'Take Photo...', onPress: () => resolve('camera') },
        { text: 'Choose from Library...', onPress: () => resolve('gallery') },
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(null) },
      ],
      { cancelable: true, onDismiss: () => resolve(null) },
    );
  });
}

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A photo from the camera or the gallery, as a local file with its name and type. */
export async function pickImage(): Promise<PickResult> {
  try {
    const source = await chooseSource();
    if (source === null) return { kind: 'cancelled' };
    const permission =
      source === 'camera'
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return { kind: 'error', message: 'Permission denied' };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return { kind: 'cancelled' };
    const name = asset.fileName ?? asset.uri.split('/').pop() ?? 'photo.jpg';
    const type = asset.mimeType ?? 'image/jpeg';
    return {
      kind: 'picked',
      photo: { uri: asset.uri, name, type, part: { uri: asset.uri, name, type } },
    };
  } catch (error) {
    return { kind: 'error', message: message(error) };
  }
}
