import * as Location from 'expo-location';

import * as phone from '../location';
import * as browser from '../location.web';

// Jest lifts this call above the imports, so the phone module receives these functions when it
// loads. Only the members listed here exist under test.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied' },
  Accuracy: { High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });

describe('position on the phone', () => {
  beforeEach(() => jest.clearAllMocks());

  it.each([
    ['granted', true],
    ['denied', false],
  ])('reads a %s permission as %s', async (status, granted) => {
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue({
      status,
    } as never);
    await expect(phone.requestLocationPermission()).resolves.toBe(granted);
  });

  it('takes a fix at most a second old, else asks for a precise one', async () => {
    jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValueOnce(fix(1, 2) as never);
    await expect(phone.getCurrentPosition()).resolves.toEqual({ latitude: 1, longitude: 2 });
    expect(Location.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 1000 });
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();

    // With no recent fix the lookup gives null, and only then is the precise request made.
    jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValueOnce(null);
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(fix(-7.8, 110.4) as never);
    await expect(phone.getCurrentPosition()).resolves.toEqual({ latitude: -7.8, longitude: 110.4 });
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
    });
  });

  it('gives up after 200 s', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValueOnce(null);
      // A promise that never settles leaves the time-out as the only way for the call to end.
      jest
        .mocked(Location.getCurrentPositionAsync)
        .mockReturnValueOnce(new Promise(() => undefined));
      const position = phone.getCurrentPosition();
      const settled = jest.fn();
      // Attached before the clock moves, so the rejection already has a handler when it happens.
      position.catch(settled);
      await jest.advanceTimersByTimeAsync(199_999);
      expect(settled).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(position).rejects.toThrow('time-out');
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('position in the browser', () => {
  const getCurrentPosition = jest.fn();
  const query = jest.fn();

  const saved = Object.getOwnPropertyDescriptor(global, 'navigator');

  beforeAll(() => {
    // Being configurable lets afterAll put the saved descriptor back.
    Object.defineProperty(global, 'navigator', {
      value: { geolocation: { getCurrentPosition }, permissions: { query } },
      configurable: true,
    });
  });
  afterAll(() => {
    if (saved) Object.defineProperty(global, 'navigator', saved);
  });
  beforeEach(() => jest.clearAllMocks());

  it('asks with high accuracy, a maximum age of 1 s and a time-out of 200 s', async () => {
    getCurrentPosition.mockImplementation((done: (p: unknown) => void) => done(fix(3, 4)));
    await expect(browser.getCurrentPosition()).resolves.toEqual({ latitude: 3, longitude: 4 });
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({
      enableHighAccuracy: true,
      maximumAge: 1000,
      timeout: 200_000,
    });
  });

  it.each([
    ['granted', undefined, true],
    ['denied', undefined, false],
    ['prompt', 'allowed', true],
    ['prompt', 'refused', false],
  ])('reads a %s permission (prompt %s) as %s', async (state, prompt, granted) => {
    query.mockResolvedValue({ state });
    getCurrentPosition.mockImplementation(
      (done: (p: unknown) => void, fail: (e: unknown) => void) =>
        prompt === 'allowed' ? done(fix(0, 0)) : fail({ code: 1 }),
    );
    await expect(browser.requestLocationPermission()).resolves.toBe(granted);
    // A settled permission is answered from the query alone. In the prompt state, asking for a
    // position is what brings up the browser's question, hence exactly one call.
    expect(getCurrentPosition).toHaveBeenCalledTimes(prompt === undefined ? 0 : 1);
  });
});
