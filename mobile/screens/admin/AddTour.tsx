import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import { alertMessage, alertPlain, alertTitle, showToast } from '../../components/dialogs';
import { Dropdown, type DropdownItem } from '../../components/Dropdown';
import { anyText, useRuledFields } from '../../components/form/useRuledFields';
import { GreenBar } from '../../components/GreenBar';
import { AntDesign } from '../../components/icons';
import { InputReach } from '../../components/InputReach';
import { pickImage, type PickedPhoto } from '../../components/imagePicker';
import { getCurrentPosition, requestLocationPermission } from '../../components/location';
import { useRequest } from '../../components/useRequest';
import { useSavedLogin } from '../../components/useSavedLogin';
import {
  createTour,
  getCategories,
  getProvinces,
  type CategoryRecord,
  type ProvinceRecord,
} from '../../server/admin';
import { failureLogger, refusalReason } from '../../server/client';
import { colors } from '../../theme/colors';
import { PriceStepper } from './PriceStepper';

type Props = RootScreenProps<'AddTour'>;

const CONDITIONS: DropdownItem[] = [
  { label: 'Select Condition', value: '' },
  { label: 'Buka', value: 'Buka' },
  { label: 'Tutup', value: 'Tutup' },
];

// The server labels every photo by its bytes; the part's own type is fixed.
const PHOTO_TYPE = 'image/jpg';

const quiet = failureLogger('Add tour');

/** One of the form's one-line fields: drawn 38 to 40 high, it takes presses over 44. */
function Field(props: TextInputProps) {
  const input = useRef<TextInput>(null);
  return (
    <InputReach input={input} style={styles.fieldPlace}>
      <TextInput ref={input} style={styles.input} {...props} />
    </InputReach>
  );
}

/** A tour admin creates a tour: photo, texts, price, province, category and position. */
export default function AddTour({ navigation, route }: Props) {
  const id = route.params?.id ?? 0;
  // Both lists are asked for at once; a failure leaves its picker with the first entry only.
  const province: ProvinceRecord[] =
    useRequest(getProvinces, [], quiet('loading the provinces')).data ?? [];
  const category: CategoryRecord[] =
    useRequest(getCategories, [], quiet('loading the categories')).data ?? [];
  const [selectedProvince, setSelectedProvince] = useState('');
  const [selectedCategory, setSelectedCategory] = useState('');
  const [selectedCondition, setSelectedCondition] = useState('');
  const [filePath, setFilePath] = useState<PickedPhoto | null>(null);
  /** The picked photo as the preview shows it. */
  const image = useMemo(() => (filePath ? { uri: filePath.uri } : null), [filePath]);
  // The texts are taken as typed: no rule refuses any of them.
  const fields = useRuledFields({
    tour: anyText,
    address: anyText,
    district: anyText,
    description: anyText,
  });
  const { tour, address, district, description } = fields.values;
  const [price, setPrice] = useState(0);
  /** Tickets per day, digits only; empty: no limit. */
  const [capacity, setCapacity] = useState('');
  const [{ latitude, longitude }, setPosition] = useState({ latitude: 0, longitude: 0 });
  const [isLoading, setIsLoading] = useState(false);
  // Blocks a second send between the press and the spinner's first draw.
  const sending = useRef(false);
  const login = useSavedLogin(null, quiet('reading the saved login'));

  useEffect(() => {
    // Position: asked for once, when the screen is created.
    requestLocationPermission()
      .then((granted) => {
        if (!granted) {
          alertPlain('Location permission denied');
          return;
        }
        alertPlain('You can use the location');
        getCurrentPosition()
          .then((position) => {
            setPosition({ latitude: position.latitude, longitude: position.longitude });
          })
          .catch(quiet('reading the position'));
      })
      .catch(quiet('asking for the location permission'));
  }, []);

  const handleUpdateImage = async () => {
    const result = await pickImage();
    if (result.kind === 'cancelled') {
      alertTitle('User cancelled image picker');
    } else if (result.kind === 'error') {
      alertMessage('ImagePicker Error: ', result.message);
    } else {
      setFilePath(result.photo);
    }
  };

  const addTour = async () => {
    if (sending.current) return;
    sending.current = true;
    setIsLoading(true);
    try {
      // The server only takes a tour from a logged-in tour admin.
      const { token } = await login.current();
      await createTour(
        {
          ...(filePath
            ? { photo: { uri: filePath.uri, name: filePath.name, type: PHOTO_TYPE } }
            : {}),
          tour,
          addres: address,
          description,
          latitude,
          longitude,
          cost: price,
          districts: district,
          id_province: selectedProvince,
          id_category: selectedCategory,
          id_admin: id,
          // Empty: no limit, and the form is sent as it always was.
          ...(capacity !== '' ? { capacity } : {}),
        },
        token,
      );
      setIsLoading(false);
      navigation.goBack();
      showToast('Success! Create new tour');
    } catch (error) {
      quiet('creating the tour')(error);
      setIsLoading(false);
      // A refusal of the server names its reason (often the field at fault) in place of the
      // guess about the connection.
      alertMessage('Uhoh :(', refusalReason(error) ?? 'Check your internet connection');
    } finally {
      sending.current = false;
    }
  };

  const provinceItems: DropdownItem[] = [
    { label: 'Select Province', value: '' },
    ...province.map((p) => ({ label: p.province, value: String(p.id) })),
  ];
  const categoryItems: DropdownItem[] = [
    { label: 'Select Category', value: '' },
    ...category.map((c) => ({ label: c.name, value: String(c.id) })),
  ];

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <GreenBar
        title="Add Tour"
        onBack={() => navigation.goBack()}
        testID="admin-bar"
        backTestID="admin-back"
      />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {image ? (
          <Image source={image} style={styles.photo} resizeMode="cover" testID="add-tour-photo" />
        ) : (
          <TouchableOpacity
            style={[styles.photo, styles.photoBox]}
            onPress={handleUpdateImage}
            testID="add-tour-pick"
            role="button"
          >
            <AntDesign name="plus" size={32} color={colors.grey} />
            <Text style={styles.photoText}>Click to select image</Text>
          </TouchableOpacity>
        )}

        <Field
          placeholder="Tour name..."
          value={tour}
          onChangeText={fields.change.tour}
          testID="add-tour-name"
        />
        <Field
          placeholder="Tour address..."
          value={address}
          onChangeText={fields.change.address}
          testID="add-tour-address"
        />
        <Field
          placeholder="District..."
          value={district}
          onChangeText={fields.change.district}
          testID="add-tour-district"
        />

        <Text style={styles.label}>Price</Text>
        <PriceStepper value={price} onChange={setPrice} min={1} />

        <Text style={styles.label}>Tickets per day</Text>
        <Field
          placeholder="No limit"
          value={capacity}
          onChangeText={(text) => setCapacity(text.replace(/[^0-9]/g, ''))}
          keyboardType="number-pad"
          testID="add-tour-capacity"
        />

        <TextInput
          style={[styles.fieldPlace, styles.input, styles.description]}
          placeholder="Description..."
          value={description}
          onChangeText={fields.change.description}
          multiline
          textAlignVertical="top"
          testID="add-tour-description"
        />

        <Dropdown
          items={provinceItems}
          selectedValue={selectedProvince}
          onValueChange={setSelectedProvince}
          style={styles.picker}
          testID="add-tour-province"
        />
        <Dropdown
          items={categoryItems}
          selectedValue={selectedCategory}
          onValueChange={setSelectedCategory}
          style={styles.picker}
          testID="add-tour-category"
        />
        <Dropdown
          items={CONDITIONS}
          selectedValue={selectedCondition}
          onValueChange={setSelectedCondition}
          style={styles.picker}
          testID="add-tour-condition"
        />

        <View style={styles.send}>
          {isLoading ? (
            <ActivityIndicator size="large" color={colors.green} testID="add-tour-sending" />
          ) : (
            <TouchableOpacity
              style={styles.sendButton}
              onPress={addTour}
              testID="add-tour-send"
              role="button"
            >
              <Text style={styles.sendText}>Send!</Text>
            </TouchableOpacity>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  form: { padding: 16, paddingBottom: 40 },
  photo: { height: 200, width: '100%', borderRadius: 8 },
  photoBox: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.grey,
  },
  photoText: { marginTop: 8, fontSize: 15, color: colors.grey },
  fieldPlace: { marginTop: 12 },
  input: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 6,
    color: colors.text,
  },
  label: { marginTop: 16, marginBottom: 8, fontSize: 16, fontWeight: 'bold', color: colors.text },
  description: { height: 150 },
  picker: { width: 200, marginTop: 12 },
  send: { marginTop: 24, alignItems: 'center' },
  sendButton: {
    paddingVertical: 12,
    paddingHorizontal: 48,
    borderRadius: 8,
    backgroundColor: colors.green,
  },
  sendText: { fontSize: 18, fontWeight: 'bold', color: colors.white },
});
