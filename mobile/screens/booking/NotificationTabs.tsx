import {
  createMaterialTopTabNavigator,
  type MaterialTopTabScreenProps,
} from '@react-navigation/material-top-tabs';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../../theme/colors';
import TransactionList, {
  paidList,
  unpaidList,
  type ListNavigation,
  type TransactionListConfig,
} from './TransactionList';

type NotificationTabParamList = { unpaid: undefined; paid: undefined };

const TopTab = createMaterialTopTabNavigator<NotificationTabParamList>();

type ListProps = MaterialTopTabScreenProps<NotificationTabParamList>;

// Rows open stack routes, which the top tabs hand on to the root stack.
function listScreen(config: TransactionListConfig) {
  function List({ navigation }: ListProps) {
    return <TransactionList config={config} navigation={navigation as unknown as ListNavigation} />;
  }
  return List;
}

const UnpaidList = listScreen(unpaidList);
const PaidList = listScreen(paidList);

/** The Notification tab: unpaid transactions first, then paid ones. */
export default function NotificationTabs() {
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <TopTab.Navigator
        initialRouteName="unpaid"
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
          component={UnpaidList}
          options={{ title: 'Unpaid', tabBarAccessibilityLabel: 'Unpaid' }}
        />
        <TopTab.Screen
          name="paid"
          component={PaidList}
          options={{ title: 'Paid', tabBarAccessibilityLabel: 'Paid' }}
        />
      </TopTab.Navigator>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  label: { fontWeight: 'bold' },
  indicator: { backgroundColor: colors.tabGreen },
});
