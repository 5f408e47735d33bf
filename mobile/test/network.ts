import NetInfo from '@react-native-community/netinfo';
import { act } from '@testing-library/react-native';

/** Turns the device's network (the jest setup's stand-in for it) on or off. */
export async function setOnline(connected: boolean): Promise<void> {
  await act(async () => {
    (NetInfo as unknown as { setConnectedForTest(on: boolean): void }).setConnectedForTest(
      connected,
    );
  });
}
