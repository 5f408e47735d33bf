export type Position = { latitude: number; longitude: number };

/** How fresh and how precise the device's position must be. */
const POSITION_OPTIONS = { maximumAge: 1000, timeout: 200_000 } as const;

const PERMISSION_DENIED = 1;

function locate(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('this browser has no geolocation'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      ...POSITION_OPTIONS,
    });
  });
}

/** The browser's location prompt: true when granted. Rejects when it cannot be asked. */
export async function requestLocationPermission(): Promise<boolean> {
  if (!('geolocation' in navigator)) throw new Error('this browser has no geolocation');
  const state = await navigator.permissions
    ?.query({ name: 'geolocation' })
    .then((status) => status.state)
    .catch(() => 'prompt' as const);
  if (state === 'granted') return true;
  if (state === 'denied') return false;
  // Browsers prompt on the first position request; its answer is the permission's.
  try {
    await locate();
    return true;
  } catch (error) {
    if ((error as GeolocationPositionError).code === PERMISSION_DENIED) return false;
    // A prompt that was granted but gave no position yet.
    return true;
  }
}

/** The device's current position with high accuracy, at most a second old. */
export async function getCurrentPosition(): Promise<Position> {
  const { coords } = await locate();
  return { latitude: coords.latitude, longitude: coords.longitude };
}
