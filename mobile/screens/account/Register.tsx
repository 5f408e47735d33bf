/*
 * Collects a new user's details, checks them against the field rules plus a chosen gender, and
 * sends the account through useRegister. Text goes from each row into useRuledFields, which hands
 * back accepted values and error flags for submit and the rows to read. One flag disables both the
 * form and its button: submit sets it, and a field's focus or a gender choice clears it, so a
 * refused attempt has to be touched before it can be repeated. A created account ends in an alert
 * and a step back.
 */
import { useState } from 'react';
import { isPhoneNumber } from '@velunda/common/account';
import { isEmail } from '@velunda/common/email';

import type { RootScreenProps } from '../../app/routes';
import loginPicture from '../../assets/login.png';
import { alertTitle } from '../../components/dialogs';
import { ErrorText, FieldRow } from '../../components/form/FieldRow';
import { FormFields } from '../../components/form/FormFields';
import { FormPage } from '../../components/form/FormPage';
import { GenderChoice } from '../../components/form/GenderChoice';
import { GradientButton } from '../../components/form/GradientButton';
import { notEmpty, useRuledFields } from '../../hooks/useRuledFields';
import { logFailure } from '../../server/client';
import { useRegister } from '../../queries/accounts';
import { isLongEnough } from '@velunda/common/password';

type Props = RootScreenProps<'Register'>;

/** Creates a traveller account; the new user logs in on the login screen afterwards. */
export default function Register({ navigation }: Props) {
  const register = useRegister();
  // Each accepted value holds its field's text while the text passes the field's rule.
  // The confirmation is compared with the password accepted at this moment; a later password
  // change does not re-run it.
  const fields = useRuledFields({
    email: isEmail,
    phone: isPhoneNumber,
    password: isLongEnough,
    // The password const is destructured from this hook's own result further down, so this rule
    // can run only once that line has been passed: from a later event, not while useRuledFields
    // itself is executing.
    confirmation: (text: string): boolean => text === password,
    name: notEmpty,
  });
  // The confirmation is left out because it is not sent; the form needs only its rule and its
  // error.
  const { email, phone, password, name } = fields.values;
  const {
    email: emailError,
    phone: phoneError,
    password: passwordError,
    confirmation: confirmationError,
    name: nameError,
  } = fields.errors;
  /** "Laki - laki" or "Perempuan"; empty until chosen. */
  const [gender, setGender] = useState('');
  const [formIncomplete, setFormIncomplete] = useState(false);
  const [emailTaken, setEmailTaken] = useState(false);
  const [buttonDisabled, setButtonDisabled] = useState(false);

  const enableButton = () => setButtonDisabled(false);

  // GenderChoice gets no focus handler here, so a choice re-enables the button itself. Without
  // that, a user whose only gap was the gender would have to focus a text field before pressing
  // again.
  const chooseGender = (value: string) => {
    setGender(value);
    setButtonDisabled(false);
  };

  const submit = () => {
    // Gender is not one of the ruled fields, so it is tested apart: five accepted texts with
    // gender still '' count as incomplete.
    const complete = fields.complete && gender !== '';
    // Set before the check so that both branches leave the button off: a refused form waits for a
    // focus or a gender choice, and a second press right after a sent one does not create a second
    // request.
    setButtonDisabled(true);
    if (!complete) {
      setFormIncomplete(true);
      return;
    }
    setFormIncomplete(false);
    register({ email, password, name, gender, phone })
      .then((created) => {
        // A falsy result is an answered refusal, not an exception. It is shown as an email already
        // in use, and the screen stays open with its fields.
        if (!created) {
          setEmailTaken(true);
          return;
        }
        setEmailTaken(false);
        alertTitle('Account created succesfully, please Login');
        navigation.goBack();
      })
      .catch((error: unknown) => {
        // Not shown on the form: the user may press again once a field has the focus.
        logFailure('Register', 'sending the account', error);
      });
  };

  return (
    <FormPage picture={loginPicture} onBack={() => navigation.goBack()} testID="register-screen">
      {formIncomplete && <ErrorText>please fill in the form correctly.</ErrorText>}
      {emailTaken && <ErrorText>Email is Already Exist.</ErrorText>}
      <FormFields onSubmit={submit} disabled={buttonDisabled} onFocus={enableButton}>
        <FieldRow
          icon="envelope"
          placeholder="Your Email"
          keyboardType="email-address"
          autoComplete="email"
          onChangeText={fields.change.email}
          error={emailError && 'Wrong email.'}
        />
        <FieldRow
          icon="phone"
          placeholder="Your Phone Number"
          keyboardType="numeric"
          autoComplete="tel"
          onChangeText={fields.change.phone}
          error={phoneError && "the number format must '08....'."}
        />
        <FieldRow
          icon="key"
          placeholder="Password"
          secureTextEntry
          autoComplete="new-password"
          onChangeText={fields.change.password}
          error={passwordError && 'password must be more than 6 characters.'}
        />
        <FieldRow
          icon="key"
          placeholder="Confirm Password"
          secureTextEntry
          autoComplete="new-password"
          onChangeText={fields.change.confirmation}
          error={confirmationError && 'password is not match.'}
        />
        <FieldRow
          icon="tags"
          placeholder="Your Name"
          autoCapitalize="words"
          autoComplete="name"
          onChangeText={fields.change.name}
          error={nameError && 'Please fill your name.'}
        />
        <GenderChoice value={gender} onChoose={chooseGender} />
        <GradientButton
          title="Register"
          onPress={submit}
          disabled={buttonDisabled}
          testID="register-submit"
        />
      </FormFields>
    </FormPage>
  );
}
