/*
 * Sends an email and a password to the server and passes the resulting login on before going back.
 * Each field's text reaches the state through a rule, so an empty state stands for missing as well
 * as invalid input, and `submit` has only that one case to test. The result goes either to the
 * callback given by the opening screen or to the device's storage, not to both. A refusal or a
 * failure keeps the screen open with a message.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { isEmail } from '@velunda/common/email';

import type { RootScreenProps } from '../../app/routes';
import loginPicture from '../../assets/login.png';
import { ErrorText, FieldRow } from '../../components/form/FieldRow';
import { FormFields } from '../../components/form/FormFields';
import { fieldRule } from '../../lib/fieldRule';
import { FormPage } from '../../components/form/FormPage';
import { GradientButton } from '../../components/form/GradientButton';
import { LinkSentence } from '../../components/form/LinkSentence';
import { Reach } from '../../components/Reach';
import { failureLogger, RequestError } from '../../server/client';
import { useLogin } from '../../queries/accounts';
import { writeLogin } from '../../storage/savedLogin';
import { colors } from '../../theme/colors';
import { isLongEnough } from '@velunda/common/password';

type Props = RootScreenProps<'Login'>;

const logFailure = failureLogger('Login');

/** Signs a user in; hands the result to `loginEvent`, or saves it when none was passed. */
export default function Login({ navigation, route }: Props) {
  const login = useLogin();
  // Undefined when the route was opened without parameters; `submit` then saves the login itself.
  const loginEvent = route.params?.loginEvent;
  /** The email field's text while it is an email address; empty otherwise. */
  const [email, setEmail] = useState('');
  /** The password field's text while it is long enough; empty otherwise. */
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState(false);
  const [passwordError, setPasswordError] = useState(false);
  const [buttonDisabled, setButtonDisabled] = useState(false);
  const [formIncomplete, setFormIncomplete] = useState(false);
  const [loginRefused, setLoginRefused] = useState(false);

  // Each handler joins a rule to the two setters it drives, one for the text and one for the
  // error. A half-typed address therefore shows the field's error and leaves `email` empty.
  const changeEmail = fieldRule(isEmail, setEmail, setEmailError);
  const changePassword = fieldRule(isLongEnough, setPassword, setPasswordError);

  const enableButton = () => setButtonDisabled(false);

  const submit = () => {
    // Set before the check, so an incomplete form disables the button too; it works again once a
    // field takes the focus.
    setButtonDisabled(true);
    if (email === '' || password === '') {
      setFormIncomplete(true);
      return;
    }
    login({ email, password })
      .then(async (result) => {
        // An answer without a result is treated like a rejected request: the message shows and the
        // screen stays.
        if (!result) {
          setLoginRefused(true);
          return;
        }
        setEmail('');
        setPassword('');
        setFormIncomplete(false);
        // The profile tab's `loginEvent` writes the login to storage itself, so saving here as
        // well would write it twice. Without a callback, the write is awaited so that it has ended
        // before the screen closes. Its own `catch` keeps a failed save away from the outer one,
        // which would report a wrong password although the server had accepted it.
        if (loginEvent) {
          loginEvent(result);
        } else {
          // The screen that opened this one reads the saved login on coming back.
          await writeLogin(result).catch(logFailure('saving the login'));
        }
        navigation.goBack();
      })
      .catch((error: unknown) => {
        // A refused login arrives as an error status; a lost connection reads the same.
        if (!(error instanceof RequestError && error.status === 401)) logFailure('login')(error);
        // Set for a failure of any kind. Status 401, the ordinary refusal, differs only in that it
        // is not logged.
        setLoginRefused(true);
      });
  };

  return (
    <FormPage
      picture={loginPicture}
      onBack={() => navigation.goBack()}
      testID="login-screen"
      topRight={
        <Reach
          onPress={() => navigation.navigate('Register')}
          role="link"
          testID="login-register"
          dims={false}
        >
          <Text style={styles.register}>Register</Text>
        </Reach>
      }
    >
      {formIncomplete && <ErrorText>Please fill in the form correctly.</ErrorText>}
      {loginRefused && <ErrorText>Username or password is wrong.</ErrorText>}
      <FormFields onSubmit={submit} disabled={buttonDisabled} onFocus={enableButton}>
        <FieldRow
          icon="user"
          placeholder="Email"
          keyboardType="email-address"
          autoComplete="email"
          testID="login-email"
          onChangeText={changeEmail}
          error={emailError && '- email not valid.'}
        />
        <FieldRow
          icon="key"
          placeholder="Password"
          secureTextEntry
          autoComplete="current-password"
          onChangeText={changePassword}
          error={passwordError && '- password must be more than 6 characters.'}
        />
        <GradientButton
          title="Login"
          onPress={submit}
          disabled={buttonDisabled}
          testID="login-submit"
        />
        <View style={styles.forgot}>
          <LinkSentence
            text="Forgot the password?"
            link=" Click here."
            onPress={() => navigation.navigate('ForgotPassword')}
            style={styles.forgotText}
            linkStyle={styles.link}
            testID="login-forgot"
          />
        </View>
      </FormFields>
    </FormPage>
  );
}

/**
 * `forgotText` colours the whole sentence and `link` the part to press, which `LinkSentence` takes
 * as separate styles.
 */
const styles = StyleSheet.create({
  register: { fontSize: 16, fontWeight: 'bold', color: colors.white },
  forgot: { marginTop: 16 },
  forgotText: { color: colors.text },
  link: { color: colors.formGreen },
});
