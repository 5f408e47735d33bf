import { getFocusedRouteNameFromRoute, NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';

import { screenTitle } from './titles';

type RouteLike = { name: string; params?: object; key?: string };

/** The title of a stack route as a place to go back to: the shown tab for the tab bar. */
export function placeTitle(route: RouteLike): string {
  if (route.name === 'Home') {
    const tab = getFocusedRouteNameFromRoute(
      route as Parameters<typeof getFocusedRouteNameFromRoute>[0],
    );
    return (tab && screenTitle({ name: tab })) ?? 'Home';
  }
  return screenTitle(route) ?? 'Velunda';
}

/**
 * The name of a screen's own back button, after the screen it returns to ("Back to Wishlist");
 * plain "Back" when there is none below (a screen drawn outside a stack).
 */
export function useBackLabel(): string {
  const navigation = useContext(NavigationContext);
  const state = navigation?.getState?.();
  const below = state && state.index > 0 ? state.routes[state.index - 1] : undefined;
  return below ? `Back to ${placeTitle(below)}` : 'Back';
}
