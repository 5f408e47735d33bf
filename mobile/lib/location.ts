import * as Location from 'expo-location';

export type Position = { latitude: number; longitude: number };

/** How fresh and how precise the device's position must be. */
const POSITION_OPTIONS = { maximumAge: 1000, timeout: 200_000 } as const;

/** The fine-location prompt: true when granted. Rejects when the prompt itself fails. */
export async function requestLocationPermission(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === Location.PermissionStatus.GRANTED;
}

/**
 * The device's current position with high accuracy: a fix at most a second old if the platform
 * has one, otherwise a fresh one, given up after the time-out.
 */
export async function getCurrentPosition(): Promise<Position> {
  const recent = await Location.getLastKnownPositionAsync({
    maxAge: POSITION_OPTIONS.maximumAge,
  });
  if (recent) return { latitude: recent.coords.latitude, longitude: recent.coords.longitude };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeOut = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('no position within the time-out')),
      POSITION_OPTIONS.timeout,
    );
  });
  try {
    const fix = await Promise.race([
      Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
      timeOut,
    ]);
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  } finally {
    clearTimeout(timer);
  }
}
