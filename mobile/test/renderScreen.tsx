import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

/** The navigation calls a pushed screen makes, recorded. */
export function fakeNavigation() {
  return { goBack: jest.fn(), navigate: jest.fn(), addListener: jest.fn(() => () => undefined) };
}

type ScreenRoute = { key: string; name: string; params?: unknown };

/** Renders one screen on its own, with `navigation` standing in for the stack's. */
export function renderScreen<P extends object>(
  Screen: ComponentType<P>,
  route: ScreenRoute,
  navigation: object = fakeNavigation(),
) {
  const props = { navigation, route } as unknown as P;
  render(<Screen {...props} />);
}
