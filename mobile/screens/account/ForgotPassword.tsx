/*
 * Resets a password through three requests, each of which needs what the one before it yielded.
 * The email brings back a user id, the typed key is checked for that id, and the new password is
 * sent with both the id and the accepted key. `step` only moves forward and decides which of the
 * three forms is drawn. The values live in this component rather than in the forms, so they
 * outlast the form that gathered them.
 */
import { useState } from 'react';
import { isEmail } from '@velunda/common/email';

import type { RootScreenProps } from '../../app/routes';
import loginPicture from '../../assets/login.png';
import { alertTitle } from '../../components/dialogs';
import { ErrorText, FieldRow } from '../../components/form/FieldRow';
import { FormFields } from '../../components/form/FormFields';
import { FormPage } from '../../components/form/FormPage';
import { GradientButton } from '../../components/form/GradientButton';
import { useRuledFields } from '../../hooks/useRuledFields';
import { failureLogger } from '../../server/client';
import { useCheckResetKey, useRequestResetKey, useResetPassword } from '../../queries/accounts';
import type { UserId } from '../../server/types';
import { isLongEnough } from '@velunda/common/password';

type Props = RootScreenProps<'ForgotPassword'>;

/**
 * The reset key as the server compares it: a number, so leading zeros drop and an empty key is
 * 0. A text that is no number (rare behind the numeric keyboard) is sent as 0 too, which the
 * server refuses like any wrong key.
 */
function keyNumber(text: string): number {
  // "0420" becomes 420 and an empty text 0, while "12a" becomes NaN, which the next line turns
  // into 0.
  const key = Number(text);
  // Also stops Infinity, which `Number` returns for a text such as "1e999".
  return Number.isFinite(key) ? key : 0;
}

const logFailure = failureLogger('Password reset');

/** Sets a new password in three steps: email, the key sent to it, the new password. */
export default function ForgotPassword({ navigation }: Props) {
  // A refusal arrives as a resolved value, undefined for the first call and a falsy one for the
  // other two, and is handled in `then`. A rejected promise goes to `catch`, which only logs it.
  const requestResetKey = useRequestResetKey();
  const checkResetKey = useCheckResetKey();
  const resetPassword = useResetPassword();
  const [step, setStep] = useState<1 | 2 | 3>(1);
  // The reset key is not among these fields: it has no rule, and its raw text is kept in `key`
  // until it is sent.
  const fields = useRuledFields({ email: isEmail, password: isLongEnough });
  const { email, password } = fields.values;
  const { email: emailError, password: passwordError } = fields.errors;
  // Drawn inside step 1 only, so the message goes away once step 2 takes over. The two refusal
  // flags below belong to steps 2 and 3 in the same way.
  const [emailNotFound, setEmailNotFound] = useState(false);
  /** From the answer of step 1; the paths of steps 2 and 3 carry it. */
  const [userId, setUserId] = useState<UserId>('');
  /** The key field's text as typed. */
  const [key, setKey] = useState('');
  /** The key as step 2 sent it when the server accepted it; step 3 sends the same. */
  const [acceptedKey, setAcceptedKey] = useState(0);
  const [keyRefused, setKeyRefused] = useState(false);
  const [changeRefused, setChangeRefused] = useState(false);
  // One flag for each step: a successful step leaves its own button disabled, and a shared flag
  // would make the next step start with a dead button.
  const [emailDisabled, setEmailDisabled] = useState(false);
  const [keyDisabled, setKeyDisabled] = useState(false);
  const [passwordDisabled, setPasswordDisabled] = useState(false);

  // A failed request shows nothing: the button stays disabled until its field has the focus.
  const submitEmail = () => {
    setEmailDisabled(true);
    requestResetKey(email)
      .then((id) => {
        // Compares with undefined because a user id may be a number: an id of 0 would still count
        // as found.
        if (id === undefined) {
          setEmailNotFound(true);
          return;
        }
        // Stored before the step changes, so step 2 is not drawn without the id its request needs.
        setUserId(id);
        setStep(2);
      })
      .catch(logFailure('asking for a key'));
  };

  const submitKey = () => {
    setKeyDisabled(true);
    // Converted once and kept for the whole request. If "0420" is sent and the field is edited
    // before the answer comes, `acceptedKey` still becomes 420, the number the server has checked.
    const sent = keyNumber(key);
    checkResetKey({ userId, key: sent })
      .then((valid) => {
        if (!valid) {
          // The step stays at 2, so another key can be typed; giving the field the focus enables
          // the button again.
          setKeyRefused(true);
          return;
        }
        setAcceptedKey(sent);
        setStep(3);
      })
      .catch(logFailure('checking the key'));
  };

  const submitPassword = () => {
    // Returns before the button is disabled, so after the alert the user can press again at once.
    if (password === '') {
      alertTitle('password length must be more than six character');
      return;
    }
    setPasswordDisabled(true);
    // Sends the key a second time, along with the password, and takes it from `acceptedKey` rather
    // than from the field.
    resetPassword({ userId, password, key: acceptedKey })
      .then((changed) => {
        if (!changed) {
          setChangeRefused(true);
          return;
        }
        alertTitle('Password is successfull updated! Please Login ..');
        // Reached only when the change was accepted. Nobody is logged in by it: no login is saved
        // here, and the alert asks the user to log in.
        navigation.goBack();
      })
      .catch(logFailure('setting the password'));
  };

  return (
    <FormPage picture={loginPicture} onBack={() => navigation.goBack()} testID="forgot-screen">
      {step === 1 && (
        <>
          {emailError && <ErrorText>invalid email format</ErrorText>}
          {emailNotFound && <ErrorText>email not found. :(.</ErrorText>}
          <FormFields
            onSubmit={submitEmail}
            disabled={emailDisabled}
            onFocus={() => setEmailDisabled(false)}
          >
            <FieldRow
              icon="key"
              placeholder="Input Your Email / Phone Number"
              keyboardType="email-address"
              autoComplete="email"
              onChangeText={fields.change.email}
            />
          </FormFields>
          <GradientButton
            title="Submit"
            onPress={submitEmail}
            disabled={emailDisabled}
            greyWhenDisabled={false}
            testID="forgot-submit-email"
          />
        </>
      )}
      {step === 2 && (
        <>
          {keyRefused && <ErrorText>Token not valid. :(.</ErrorText>}
          <FormFields
            onSubmit={submitKey}
            disabled={keyDisabled}
            onFocus={() => setKeyDisabled(false)}
          >
            <FieldRow
              icon="key"
              placeholder="Input Key"
              keyboardType="numeric"
              autoComplete="one-time-code"
              onChangeText={setKey}
            />
          </FormFields>
          <GradientButton
            title="Submit Key"
            onPress={submitKey}
            disabled={keyDisabled}
            greyWhenDisabled={false}
            testID="forgot-submit-key"
          />
        </>
      )}
      {step === 3 && (
        <>
          {changeRefused && <ErrorText>error?. :(.</ErrorText>}
          {passwordError && <ErrorText>password length must be more than six character.</ErrorText>}
          <FormFields
            onSubmit={submitPassword}
            disabled={passwordDisabled}
            onFocus={() => setPasswordDisabled(false)}
          >
            <FieldRow
              icon="key"
              placeholder="Input New Password"
              secureTextEntry
              autoComplete="new-password"
              onChangeText={fields.change.password}
            />
          </FormFields>
          <GradientButton
            title="Submit New Password"
            onPress={submitPassword}
            disabled={passwordDisabled}
            greyWhenDisabled={false}
            testID="forgot-submit-password"
          />
        </>
      )}
    </FormPage>
  );
}
