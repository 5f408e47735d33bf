import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

import { QueryRoot } from '../queries/QueryRoot';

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
  renderWithQueries(<Screen {...props} />);
}

/** Renders `ui` under a query cache of its own, as the app root provides one. */
function renderWithQueries(ui: ReactElement) {
  return render(<QueryRoot>{ui}</QueryRoot>);
}
