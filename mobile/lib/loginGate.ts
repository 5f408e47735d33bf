import { showToast } from '../components/dialogs';

type CanOpenLogin = { navigate: (name: 'Login') => void };

/** Sends the user to log in first, with the toast that says why. */
function openLoginFirst(navigation: CanOpenLogin): void {
  navigation.navigate('Login');
  showToast('Please login first!');
}

/** Runs `action` for a logged-in user; otherwise sends the user to log in first. */
export function requireLogin(navigation: CanOpenLogin, isLogin: boolean, action: () => void): void {
  if (isLogin) action();
  else openLoginFirst(navigation);
}
