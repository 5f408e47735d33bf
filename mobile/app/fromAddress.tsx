import type { ParamListBase, RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import loggedOutPicture from '../assets/logged-out.png';
import { FadedPanel } from '../components/FadedPanel';
import { GreenBar } from '../components/GreenBar';
import { NoticePanel } from '../components/NoticePanel';
import { ScreenLoading } from '../components/ScreenLoading';
import { loginKey, useSavedLogin } from '../queries/savedLogin';
import { getUser } from '../server/accounts';
import { getAdminTours } from '../server/admin';
import { getTransaction } from '../server/booking';
import { logFailure, RequestError } from '../server/client';
import { getTour } from '../server/tours';
import { isUnreachable } from '../storage/offlineCopies';
import { colors } from '../theme/colors';
import { STACK_ROUTES, type RootRouteName } from './routes';
import { UNSHOWN_RECORDS, UNSHOWN_TITLES, type Unshown } from './titles';

type Params = Record<string, unknown>;
type Login = { id: string; token: string };

/** What a screen opened from its address still needs before it can be drawn. */
type Completion = {
  /** Whether the parameters are what an opener inside the app would have passed. */
  complete: (params: Params) => boolean;
  /** Fills in the rest; null when the record does not exist (or is not the user's). */
  load: (params: Params, login: Login) => Promise<Params | null>;
  /** Whether loading needs a saved login. */
  needsLogin: boolean;
};

const has =
  (...keys: string[]) =>
  (params: Params) =>
    keys.every((key) => params[key] !== undefined);

// Tab screens and pushed screens that take nothing need no completion. The user's own id and
// token are never part of an address: they come from the saved login.
const completions: Partial<Record<RootRouteName, Completion>> = {
  DetailTour: {
    complete: (params) => typeof params.item === 'object' && params.item !== null,
    needsLogin: false,
    load: async (params) => {
      const item = await getTour(String(params.id));
      return item && { item };
    },
  },
  Checkout: {
    complete: has('id_transaction', 'va'),
    needsLogin: true,
    load: async (params, login) => getTransaction(String(params.id), login.token),
  },
  Payment: {
    complete: has('idUser', 'idTour'),
    needsLogin: true,
    load: async (params, login) => ({ ...params, idUser: login.id }),
  },
  // The admin's own list answers the tour as its edit form needs it (with its sale).
  EditTour: {
    complete: (params) => typeof params.item === 'object' && params.item !== null,
    needsLogin: true,
    load: async (params, login) => {
      const item = (await getAdminTours(login.id)).find(
        (tour) => String(tour.id_tour) === String(params.id),
      );
      return item ? { item } : null;
    },
  },
  Wishlist: userId('id'),
  AddTour: userId('id'),
  RecentTour: userId('id'),
  DashboardChat: {
    complete: has('id', 'token'),
    needsLogin: true,
    load: async (params, login) => ({ ...params, id: login.id, token: login.token }),
  },
  Chat: {
    complete: has('idUser', 'token'),
    needsLogin: true,
    load: async (params, login) => ({ ...params, idUser: login.id, token: login.token }),
  },
  MyEditProfileScreen: {
    complete: has('id', 'editEvent'),
    needsLogin: true,
    load: async (params, login) => {
      // The profile tab reloads the profile when shown again, so nothing listens for the edit.
      const user = await getUser(login.id, login.token);
      return { ...params, id: login.id, email: user.email, editEvent: () => undefined };
    },
  },
};

function userId(key: string): Completion {
  return {
    complete: has(key),
    needsLogin: true,
    load: async (params, login) => ({ ...params, [key]: login.id }),
  };
}

type ScreenProps = {
  navigation: NativeStackNavigationProp<ParamListBase>;
  route: RouteProp<ParamListBase>;
};

type Stage = 'loading' | 'login' | Unshown;

/**
 * What a failed load means for the address: offline (no answer), nothing there (the server
 * knows no such record, or the id is no id), or the server failing.
 */
function unshownBy(error: unknown): Unshown {
  if (isUnreachable(error)) return 'offline';
  if (error instanceof RequestError && error.status !== null && error.status < 500) {
    return 'missing';
  }
  return 'failed';
}

/**
 * A pushed screen that may be opened from its address (a reload, a shared link, the browser's
 * history), which carries ids only: it loads what the screen's openers would have passed, and
 * draws the screen once it is there.
 */
export function openableFromAddress<P extends object>(
  name: RootRouteName,
  Screen: ComponentType<P>,
): ComponentType<P> {
  const completion = completions[name];
  if (!completion) return Screen;
  function FromAddress(props: P) {
    const { navigation, route } = props as unknown as ScreenProps;
    const params = (route.params ?? {}) as Params;
    if (completion!.complete(params)) return <Screen {...props} />;
    return (
      <Completing name={name} completion={completion!} navigation={navigation} params={params} />
    );
  }
  return FromAddress;
}

type CompletingProps = {
  name: RootRouteName;
  completion: Completion;
  navigation: ScreenProps['navigation'];
  params: Params;
};

/**
 * Loads what a screen opened from its address lacks, at creation and at each focus (back from
 * the login screen the saved login may be there now); meanwhile a spinner, the login prompt or
 * the not-found panel stands in for it. Screens opened from inside the app never draw it.
 */
function Completing({ name, completion, navigation, params }: CompletingProps) {
  // What the address gave: the parameters set later (the title's reason) are no new address.
  const asked = useRef(params).current;
  const login = useSavedLogin();
  const { current: currentLogin } = login;
  const outcome = useQuery({
    // The saved login is part of the key: a login made meanwhile asks again.
    queryKey: ['address', name, asked, loginKey(login)],
    queryFn: async (): Promise<{ stage: Stage; loaded?: Params }> => {
      let saved: Login = { id: '', token: '' };
      try {
        const reading = await currentLogin();
        saved = { id: reading.idUser ?? '', token: reading.token };
      } catch (error) {
        logFailure(name, 'reading the saved login', error);
      }
      if (completion.needsLogin && saved.token === '') return { stage: 'login' };
      try {
        const loaded = await completion.load(asked, saved);
        return loaded ? { stage: 'loading', loaded } : { stage: 'missing' };
      } catch (error) {
        logFailure(name, 'loading what its address names', error);
        return { stage: unshownBy(error) };
      }
    },
    enabled: login.read,
    gcTime: 0,
    // Back online, a screen that could not load tries again by itself.
    refetchOnReconnect: (query) => (query.state.data?.stage === 'offline' ? 'always' : false),
  });
  const stage: Stage = outcome.data?.stage ?? 'loading';
  const { refetch, data } = outcome;
  const resolve = useCallback(() => void refetch(), [refetch]);
  // Each focus after the first asks again (back from the login screen the login may be there).
  useEffect(() => navigation.addListener('focus', resolve), [navigation, resolve]);
  useEffect(() => {
    if (!data) return;
    if (data.loaded) navigation.setParams({ ...data.loaded, unshown: undefined });
    else if (data.stage !== 'login') {
      // The title says it too: in the browser's tab, its history and to screen readers.
      navigation.setParams({ unshown: data.stage as Unshown });
    }
  }, [data, navigation]);

  if (stage === 'missing' || stage === 'offline' || stage === 'failed') {
    return <Unshown name={name} stage={stage} navigation={navigation} onRetry={resolve} />;
  }
  if (stage === 'login') {
    return (
      <View style={styles.screen} testID="address-login">
        <FadedPanel picture={loggedOutPicture} text="Please login first!" />
        <Pressable
          role="button"
          style={styles.button}
          onPress={() => navigation.navigate('Login')}
          testID="address-login-button"
        >
          <Text style={styles.buttonText}>Login</Text>
        </Pressable>
      </View>
    );
  }
  return <ScreenLoading />;
}

/**
 * An address that cannot be shown, in words: no such record, or offline. The screen keeps a
 * bar with its back button (the stack's, or one of its own), and offers Home.
 */
function Unshown({
  name,
  stage,
  navigation,
  onRetry,
}: {
  name: RootRouteName;
  stage: Unshown;
  navigation: ScreenProps['navigation'];
  onRetry: () => void;
}) {
  const record = UNSHOWN_RECORDS[name] ?? 'page';
  const text =
    stage === 'missing'
      ? `There is no ${record} at this address. It may have been removed, or the link is wrong.`
      : stage === 'offline'
        ? `This ${record} cannot be loaded without a network. It opens by itself once you are back online.`
        : `This ${record} could not be loaded just now. Try again in a moment.`;
  const home = () => navigation.navigate('Home', { screen: 'Home' });
  const back = () => (navigation.canGoBack() ? navigation.goBack() : home());
  const actions = [{ label: 'Home', onPress: home, testID: 'address-home' }];
  if (stage !== 'missing') {
    actions.unshift({ label: 'Try again', onPress: onRetry, testID: 'address-retry' });
  }
  return (
    <View style={styles.screen} testID={`address-${stage}`}>
      {STACK_ROUTES[name].header === 'none' && (
        <GreenBar title={UNSHOWN_TITLES[stage](record)} onBack={back} backTestID="address-back" />
      )}
      <NoticePanel title={UNSHOWN_TITLES[stage](record)} text={text} actions={actions} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  button: {
    alignSelf: 'center',
    minWidth: 120,
    minHeight: 44,
    marginBottom: 48,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: colors.green,
  },
  buttonText: { fontSize: 16, fontWeight: 'bold', color: colors.white },
});
