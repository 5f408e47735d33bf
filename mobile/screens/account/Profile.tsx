import { useNavigation } from '@react-navigation/native';
import { FEMALE } from '@velunda/common/account';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { RootStackParamList } from '../../app/routes';
import loggedOutPicture from '../../assets/logged-out.png';
import headerPicture from '../../assets/profile-header.png';
import { FadedPanel } from '../../components/FadedPanel';
import { FontAwesome } from '../../components/icons';
import { OfflineLine } from '../../components/OfflineLine';
import { hasRecord, useForgetProfiles, useProfile } from '../../queries/profile';
import { useSavedLogin } from '../../queries/savedLogin';
import { failureLogger } from '../../server/client';
import { pictures } from '../../server/pictures';
import type { LoginResult, UserId, UserRecord } from '../../server/types';
import { removeLogin, writeLogin } from '../../storage/savedLogin';
import { colors } from '../../theme/colors';

// The same screen serves the User tab and the MyProfileScreen route; both can push stack routes.
type Navigation = NativeStackNavigationProp<RootStackParamList>;

const logFailure = failureLogger('Profile');

/** The profile tab: the user's profile and menu, or the way to log in. Owns the saved login. */
export default function Profile() {
  const navigation = useNavigation<Navigation>();
  const { height } = useWindowDimensions();
  const [loggedIn, setLoggedIn] = useState(false);
  // Read at creation and whenever the focus moves: a login or logout made on another screen
  // takes effect then.
  const login = useSavedLogin(navigation);
  // Without a saved login nothing changes: only Logout turns the profile off.
  const found = login.isLogin && login.idUser !== null;
  useEffect(() => {
    if (found) setLoggedIn(true);
  }, [found]);
  /** The saved idUser, as read. */
  const idUser: UserId = login.idUser ?? '';
  // Asked for with each change of focus; back online, in place of the kept copy or of nothing.
  const { shown, editEvent } = useProfile(login, loggedIn, navigation);
  const forgetProfiles = useForgetProfiles();
  /** The shown user record; no fields until the first one arrives. */
  const user: UserRecord = (loggedIn && shown?.record) || {};
  /**
   * Offline: when the shown record is the copy kept on the device, when it was saved; 0 while
   * there is neither a record nor a copy to show.
   */
  const offlineSince = loggedIn ? (shown?.offlineSince ?? null) : null;

  /** Handed to the login screen: saves its result. The profile loads on coming back. */
  const loginEvent = useCallback((result: LoginResult) => {
    writeLogin(result).catch(logFailure('saving the login'));
    setLoggedIn(true);
  }, []);

  const logout = () => {
    removeLogin()
      .then(() => {
        setLoggedIn(false);
        // The next login may be someone else's: their profile must not open on this one's.
        forgetProfiles();
      })
      .catch(logFailure('logging out'));
  };

  const openEdit = () =>
    navigation.navigate('MyEditProfileScreen', {
      id: idUser,
      email: user.email,
      name: user.name,
      phone: user.phone,
      address: user.address,
      gender: user.gender,
      work: user.work,
      editEvent,
    });

  const top = { height: height / 3 };

  if (!loggedIn) {
    return (
      <View style={styles.screen} testID="profile-screen">
        <View style={top}>
          <Image source={headerPicture} style={styles.header} resizeMode="cover" />
          <View style={styles.over}>
            <Pressable
              style={styles.loginButton}
              onPress={() => navigation.navigate('Login', { loginEvent })}
              role="button"
              testID="profile-login"
            >
              <Text style={styles.loginText}>Login</Text>
            </Pressable>
          </View>
        </View>
        <FadedPanel
          picture={loggedOutPicture}
          text="Anda belum login"
          style={[styles.lower, styles.faded]}
        />
      </View>
    );
  }

  const female = user.gender === FEMALE;
  // No name, e-mail or badge before there is a record to take them from.
  let names;
  if (!hasRecord(user)) {
    names =
      offlineSince !== null ? (
        <View style={styles.names} testID="profile-offline">
          <Text style={styles.name}>You are offline</Text>
          <Text style={styles.email}>Your profile shows when you are back online.</Text>
        </View>
      ) : (
        <View style={styles.names}>
          <ActivityIndicator
            size="large"
            color={colors.white}
            testID="profile-loading"
            aria-label="Loading the profile"
          />
        </View>
      );
  }
  return (
    <View style={styles.screen} testID="profile-screen">
      <View style={top}>
        <Image source={headerPicture} style={styles.header} resizeMode="cover" />
        <View style={[styles.over, styles.identity]}>
          <Image
            source={{ uri: user.photo ? user.photo : pictures.avatar }}
            style={styles.avatar}
            testID="profile-avatar"
          />
          {names ?? (
            <View style={styles.names}>
              <Text style={styles.name} testID="profile-name">
                {user.name ?? ''}
              </Text>
              <Text style={styles.email} testID="profile-email">
                {user.email ?? ''}
              </Text>
              <LinearGradient
                colors={
                  female ? [colors.femaleFrom, colors.femaleTo] : [colors.maleFrom, colors.maleTo]
                }
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 1 }}
                style={styles.badge}
                testID="profile-gender"
              >
                <FontAwesome name={female ? 'venus' : 'mars'} size={14} color={colors.white} />
                <Text style={styles.badgeText}>{female ? 'Female' : 'Male'}</Text>
              </LinearGradient>
            </View>
          )}
        </View>
      </View>
      {offlineSince !== null && hasRecord(user) && offlineSince > 0 && (
        <OfflineLine savedAt={offlineSince} />
      )}
      <ScrollView style={styles.lower} contentContainerStyle={styles.menu}>
        <MenuRow
          icon="credit-card"
          label="Redeem Your Points"
          onPress={() => navigation.navigate('RedeemPoints', { points: user.points })}
        />
        <MenuRow icon="pencil" label="Edit Your Profile" onPress={openEdit} />
        <MenuRow icon="sign-out" label="Logout" onPress={logout} />
      </ScrollView>
    </View>
  );
}

type MenuRowProps = {
  icon: ComponentProps<typeof FontAwesome>['name'];
  label: string;
  onPress: () => void;
};

function MenuRow({ icon, label, onPress }: MenuRowProps) {
  return (
    // Named by its label: the icon is a glyph of a font, which screen readers would read too.
    <Pressable style={styles.row} onPress={onPress} role="button" aria-label={label}>
      <View style={styles.disc}>
        <FontAwesome name={icon} size={20} color={colors.text} />
      </View>
      <Text style={styles.rowLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.profileBg },
  header: { width: '100%', height: '100%' },
  over: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  identity: { flexDirection: 'row', paddingHorizontal: 20 },
  avatar: { width: 130, height: 130, borderRadius: 65, borderWidth: 3, borderColor: colors.white },
  names: { flex: 1, marginLeft: 16 },
  name: { fontSize: 24, fontWeight: 'bold', color: colors.white },
  email: { marginTop: 4, fontSize: 15, fontWeight: '300', color: colors.white },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
  },
  badgeText: { marginLeft: 6, color: colors.white, fontWeight: 'bold' },
  loginButton: {
    paddingHorizontal: 40,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: colors.green,
  },
  loginText: { fontSize: 18, fontWeight: 'bold', color: colors.white },
  lower: { flex: 1, backgroundColor: colors.profileBg },
  faded: { opacity: 0.3 },
  menu: { paddingVertical: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  disc: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.lightGrey,
  },
  rowLabel: { marginLeft: 16, fontSize: 17, color: colors.text },
});
