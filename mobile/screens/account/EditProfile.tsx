/*
 * Edits a user record in local state and sends it to the server in the background. The record from
 * `useUserRecord` fills the four texts, the birth date, the gender and the photo link, while a
 * newly picked photo is held apart so that a later load does not replace it. Submitting first
 * checks that no value is empty, then builds one record from the state, starts the request and
 * leaves the screen without waiting. `editEvent` gets that record only after the save has
 * succeeded.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../app/routes';
import DatePicker from '../../components/DatePicker';
import { formatDate, parseDate } from '../../lib/dates';
import { alertMessage, alertTitle } from '../../components/dialogs';
import { ErrorText, FieldRow } from '../../components/form/FieldRow';
import { FormFields } from '../../components/form/FormFields';
import { FormPage } from '../../components/form/FormPage';
import { GenderChoice } from '../../components/form/GenderChoice';
import { GradientButton } from '../../components/form/GradientButton';
import { anyText, notEmpty, useRuledFields } from '../../hooks/useRuledFields';
import { Reach } from '../../components/Reach';
import { FontAwesome } from '../../components/icons';
import { pickImage, type PickedPhoto } from '../../lib/imagePicker';
import { useUpdateProfile, useUserRecord } from '../../queries/profile';
import { useSavedLogin } from '../../queries/savedLogin';
import { failureLogger } from '../../server/client';
import { pictures } from '../../server/pictures';
import type { UserRecord } from '../../server/types';
import { colors } from '../../theme/colors';

type Props = RootScreenProps<'MyEditProfileScreen'>;

/** A birth date as loaded (the server's text, sent back unchanged) or as picked. */
type BirthDate = string | Date;

/** The birth date row's text: a loaded text that is no date shows as it is. */
function birthDateText(birthDate: BirthDate): string {
  if (birthDate instanceof Date) return formatDate(birthDate, 'DD-MMM-YYYY');
  if (birthDate === '') return 'Tanggal Lahir';
  // A text that `parseDate` cannot read gives no date, and the raw text is then shown, so the user
  // still sees what the server holds.
  const date = parseDate(birthDate);
  return date ? formatDate(date, 'DD-MMM-YYYY') : birthDate;
}

/** How the birthday travels: a picked day as YYYY-MM-DD, a loaded one as it came. */
const birthdayPart = (birthDate: BirthDate): string =>
  birthDate instanceof Date ? formatDate(birthDate, 'YYYY-MM-DD') : birthDate;

const logFailure = failureLogger('Edit profile');

/** Edits the logged-in user's profile; the profile tab hears of it once the server accepts. */
export default function EditProfile({ navigation, route }: Props) {
  // The email cannot be edited here: it only passes through into the record handed to `editEvent`.
  const { email, editEvent } = route.params;
  // Only address and name have an error message of their own. An empty phone or occupation is
  // caught by the check in `submit`.
  const fields = useRuledFields({
    address: notEmpty,
    name: notEmpty,
    phone: anyText,
    occupation: anyText,
  });
  const { address, name, phone, occupation } = fields.values;
  const { address: addressError, name: nameError } = fields.errors;
  const { fill } = fields;
  /** Empty while none is held. */
  const [birthDate, setBirthDate] = useState<BirthDate>('');
  /** "Laki - laki" or "Perempuan"; empty until loaded or chosen. */
  const [gender, setGender] = useState('');
  // The avatar stands in from the first render, so the image has a source before a record arrives.
  const [photoLink, setPhotoLink] = useState(pictures.avatar);
  // Null until a photo is picked. From then on its `uri` wins over `photoLink` on screen, and its
  // `part` is the file that is uploaded.
  const [pickedPhoto, setPickedPhoto] = useState<PickedPhoto | null>(null);
  const [datePickerShown, setDatePickerShown] = useState(false);
  const [formIncomplete, setFormIncomplete] = useState(false);
  // Set by each press of submit, and cleared when a field takes the focus, a gender is chosen or
  // the photo is pressed.
  const [buttonDisabled, setButtonDisabled] = useState(false);

  // Loads the record at creation and again whenever the focus moves, with the login as read then.
  const login = useSavedLogin(navigation);
  useUserRecord(login, navigation, (user: UserRecord) => {
    // Replaces whatever was typed meanwhile: the server's values are the ones in force.
    fill({
      address: user.address ?? '',
      name: user.name ?? '',
      occupation: user.work ?? '',
      phone: user.phone === undefined || user.phone === null ? '' : String(user.phone),
    });
    // A missing birthday becomes the empty text, which counts as no date: the row shows its prompt
    // and `submit` holds the form back.
    setBirthDate(user.birthday ?? '');
    setGender(user.gender ?? '');
    // Tests for truth rather than for null, so an empty photo text gives the avatar as well.
    setPhotoLink(user.photo ? user.photo : pictures.avatar);
  });
  // The promise form is needed here: `submit` awaits it, and a rejection skips `editEvent` and
  // ends in the log.
  const { mutateAsync: saveProfile } = useUpdateProfile();

  const enableButton = () => setButtonDisabled(false);

  const chooseGender = (value: string) => {
    setGender(value);
    setButtonDisabled(false);
  };

  const choosePicture = () => {
    setButtonDisabled(false);
    // Only a picked photo changes the state. A cancelled or failed pick keeps the picture shown
    // before.
    pickImage()
      .then((result) => {
        if (result.kind === 'cancelled') alertTitle('User cancelled image picker');
        else if (result.kind === 'error') alertMessage('ImagePicker Error: ', result.message);
        else setPickedPhoto(result.photo);
      })
      .catch(logFailure('picking a picture'));
  };

  const pickDate = (date: Date) => {
    // Storing a `Date` instead of a text is what marks the day as picked: 5 March 2001 now travels
    // as 2001-03-05, where a loaded text would go back unchanged.
    setBirthDate(date);
    setDatePickerShown(false);
  };

  const submit = () => {
    // Comes before the check, so an incomplete form also leaves the button disabled until the user
    // returns to the form.
    setButtonDisabled(true);
    // Every value but the photo is required. A picked `Date` is never equal to the empty text, so
    // it passes.
    const complete =
      address !== '' &&
      name !== '' &&
      gender !== '' &&
      phone !== '' &&
      occupation !== '' &&
      birthDate !== '';
    if (!complete) {
      setFormIncomplete(true);
      return;
    }
    // A snapshot taken before the request starts, so the server and the profile tab get the same
    // values. `email` and `photo` serve `editEvent` only: the update below carries no email and
    // sends the photo as a file.
    const edited = {
      name,
      phone,
      address,
      gender,
      birthday: birthdayPart(birthDate),
      work: occupation,
      email: email ?? '',
      photo: pickedPhoto ? pickedPhoto.uri : photoLink,
    } satisfies UserRecord;
    // The request outlives this screen: its answer reaches the profile tab through editEvent.
    void (async () => {
      // Reads the login at this moment instead of using the one from the last render, which may be
      // out of date.
      const { token, idUser: id } = await login.current();
      // Throwing leads to the `catch` below, so without a login nothing is sent and `editEvent` is
      // not called.
      if (token === '' || id === null) throw new Error('no saved login');
      await saveProfile({
        id,
        token,
        update: {
          file: pickedPhoto?.part,
          name: edited.name,
          phone: edited.phone,
          address: edited.address,
          gender: edited.gender,
          birthday: edited.birthday,
          work: edited.work,
        },
      });
      editEvent(edited);
    })().catch(logFailure('saving the profile'));
    // Runs as soon as the request is under way, not after its answer.
    setFormIncomplete(false);
    navigation.goBack();
  };

  const shownPhoto = pickedPhoto ? pickedPhoto.uri : photoLink;
  // The day the picker opens on: a picked date as it is, a loaded text once parsed, and today when
  // the text is empty or is no date.
  const pickerValue =
    birthDate instanceof Date ? birthDate : (birthDate && parseDate(birthDate)) || new Date();

  return (
    <FormPage onBack={() => navigation.goBack()} testID="edit-profile-screen">
      <Pressable
        onPress={choosePicture}
        role="button"
        aria-label="Change photo"
        testID="edit-photo"
      >
        <Image source={{ uri: shownPhoto }} style={styles.photo} testID="edit-photo-image" />
      </Pressable>
      {formIncomplete && <ErrorText>please fill in the form correctly.</ErrorText>}
      <FormFields onSubmit={submit} disabled={buttonDisabled} onFocus={enableButton}>
        <FieldRow
          icon="map-marker"
          placeholder="Your Address"
          autoComplete="street-address"
          value={address}
          onChangeText={fields.change.address}
          error={addressError && 'Address must be more than one.'}
        />
        <FieldRow
          icon="tags"
          placeholder="Your Name"
          autoCapitalize="words"
          autoComplete="name"
          value={name}
          onChangeText={fields.change.name}
          error={nameError && 'Please fill your name.'}
        />
        <FieldRow
          icon="phone"
          placeholder="Phone Number"
          keyboardType="numeric"
          autoComplete="tel"
          value={phone}
          onChangeText={fields.change.phone}
        />
        <FieldRow
          icon="tags"
          placeholder="Your Occupation"
          autoComplete="organization-title"
          value={occupation}
          onChangeText={fields.change.occupation}
        />
        <Reach
          onPress={() => setDatePickerShown(true)}
          role="button"
          style={styles.dateRow}
          testID="edit-birth-date"
          dims={false}
        >
          <Text style={styles.dateText}>
            {'Birth Date : '}
            {birthDateText(birthDate)}
          </Text>
          <FontAwesome name="sort-down" size={18} color={colors.grey} />
        </Reach>
        <GenderChoice value={gender} onChoose={chooseGender} />
        <GradientButton
          title="Edit Your Profile"
          onPress={submit}
          disabled={buttonDisabled}
          testID="edit-submit"
        />
        <View>
          <DatePicker
            visible={datePickerShown}
            label="Birth Date"
            value={pickerValue}
            onConfirm={pickDate}
            onCancel={() => setDatePickerShown(false)}
          />
        </View>
      </FormFields>
    </FormPage>
  );
}

/**
 * The photo's radius is half its side, 75 of 150, which makes it a circle; change the two
 * together.
 */
const styles = StyleSheet.create({
  photo: {
    width: 150,
    height: 150,
    borderRadius: 75,
    borderWidth: 3,
    borderColor: colors.deepTeal,
  },
  dateRow: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 16,
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderBottomWidth: 1,
    borderBottomColor: colors.lightGrey,
  },
  dateText: { fontSize: 16, color: colors.text },
});
