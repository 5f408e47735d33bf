import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentType } from 'react';

import { Ionicons } from '../components/icons';
import { lazyComponent } from '../components/lazy';
import { ScreenLoading } from '../components/ScreenLoading';
import HomeFeed from '../screens/catalogue/HomeFeed';
import { colors } from '../theme/colors';
import { TAB_ROUTES, type TabParamList, type TabScreenProps } from './routes';
import { ScreenFrame } from './ScreenFrame';
import { tabBackBehavior } from './tabBackBehavior';
import TimelineScreen from './TimelineScreen';

const Tab = createBottomTabNavigator<TabParamList>();

// Only the Home tab is drawn at start; the other tabs' code arrives when they are first shown.

const later: { [T in 'Search' | 'Notification' | 'User']: ComponentType<TabScreenProps<T>> } = {
  Search: lazyComponent(() => import('../screens/catalogue/SearchTab'), <ScreenLoading />),
  Notification: lazyComponent(
    () => import('../screens/booking/NotificationTabs'),
    <ScreenLoading />,
  ),
  User: lazyComponent(() => import('../screens/account/Profile'), <ScreenLoading />),
};

/** The bottom tab bar. Each tab's screen is created when first shown and then kept. */
export default function Tabs() {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      backBehavior={tabBackBehavior}
      screenLayout={({ route, navigation, children }) => (
        <ScreenFrame route={route} navigation={navigation} headerShown={false}>
          {children}
        </ScreenFrame>
      )}
      screenOptions={({ route }) => ({
        headerShown: false,
        lazy: true,
        tabBarActiveTintColor: colors.white,
        tabBarInactiveTintColor: colors.midGreen,
        tabBarStyle: { backgroundColor: colors.black, borderTopColor: colors.black },
        tabBarButtonTestID: `tab-${route.name}`,
        // Named by its label alone: the icon is a glyph of a font, which would be read too.
        tabBarAccessibilityLabel: route.name,
        tabBarIcon: ({ color }) => (
          <Ionicons name={TAB_ROUTES[route.name].icon} size={25} color={color} />
        ),
      })}
    >
      <Tab.Screen name="Home" component={HomeFeed} />
      <Tab.Screen name="Timeline" component={TimelineScreen} />
      <Tab.Screen name="Search" component={later.Search} />
      <Tab.Screen name="Notification" component={later.Notification} />
      <Tab.Screen name="User" component={later.User} />
    </Tab.Navigator>
  );
}
