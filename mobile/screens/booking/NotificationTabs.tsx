import {
  createMaterialTopTabNavigator,
  type MaterialTopTabScreenProps,
} from '@react-navigation/material-top-tabs';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { tabBackBehavior } from '../../app/tabBackBehavior';
import { colors } from '../../theme/colors';
import TransactionList, {
  paidList,
  unpaidList,
  useTransactionList,
  type ListNavigation,
} from './TransactionList';

type NotificationTabParamList = { unpaid: undefined; paid: undefined };

const TopTab = createMaterialTopTabNavigator<NotificationTabParamList>();

type ListProps = MaterialTopTabScreenProps<NotificationTabParamList>;

// Rows open stack routes, which the top tabs hand on to the root stack.
const asListNavigation = (navigation: ListProps['navigation']) =>
  navigation as unknown as ListNavigation;

/** The Notification tab: unpaid transactions first, then paid ones. */
export default function NotificationTabs() {
  // Each list's data lives as long as the tab; the views inside the pager may come and go.
  const unpaid = useTransactionList(unpaidList);
  const paid = useTransactionList(paidList);
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <TopTab.Navigator
        initialRouteName="unpaid"
        backBehavior={tabBackBehavior}
        screenOptions={({ route }) => ({
          tabBarActiveTintColor: colors.green,
          tabBarInactiveTintColor: colors.black,
          tabBarLabelStyle: styles.label,
          tabBarIndicatorStyle: styles.indicator,
          tabBarButtonTestID: `tab-${route.name}`,
        })}
      >
        {/* Named as they read; the role already says it is a tab. */}
        <TopTab.Screen
          name="unpaid"
          options={{ title: 'Unpaid', tabBarAccessibilityLabel: 'Unpaid' }}
        >
          {({ navigation }: ListProps) => (
            <TransactionList
              config={unpaidList}
              list={unpaid}
              navigation={asListNavigation(navigation)}
            />
          )}
        </TopTab.Screen>
        <TopTab.Screen name="paid" options={{ title: 'Paid', tabBarAccessibilityLabel: 'Paid' }}>
          {({ navigation }: ListProps) => (
            <TransactionList
              config={paidList}
              list={paid}
              navigation={asListNavigation(navigation)}
            />
          )}
        </TopTab.Screen>
      </TopTab.Navigator>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  label: { fontWeight: 'bold' },
  indicator: { backgroundColor: colors.tabGreen },
});
