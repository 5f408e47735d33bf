import { useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  type TextInputProps,
} from 'react-native';

import { alertMessage, alertTitle } from '../../components/dialogs';
import { Dropdown, type DropdownItem } from '../../components/Dropdown';
import { anyText, useRuledFields } from '../../hooks/useRuledFields';
import { AntDesign } from '../../components/icons';
import { InputReach } from '../../components/InputReach';
import { pickImage, type PickedPhoto } from '../../lib/imagePicker';
import { useCategories, useProvinces } from '../../queries/lookups';
import type { CategoryRecord, ProvinceRecord } from '../../server/admin';
import type { FilePart } from '../../server/client';
import { colors } from '../../theme/colors';
import { PriceStepper } from './PriceStepper';

/** What the form holds of a tour, as its fields show it. */
export type TourFormValues = {
  tour: string;
  address: string;
  district: string;
  description: string;
  price: number;
  /** Tickets per day, digits only; empty: no limit. */
  capacity: string;
  /** The chosen province's id, or empty. */
  province: string;
  /** The chosen category's id, or empty. */
  category: string;
};

/** A new tour's form: empty texts, price 0, nothing chosen. */
export const EMPTY_TOUR_FORM: TourFormValues = {
  tour: '',
  address: '',
  district: '',
  description: '',
  price: 0,
  capacity: '',
  province: '',
  category: '',
};

export type SentTourForm = {
  values: TourFormValues;
  /** The photo picked on this form; null when none was. */
  photo: PickedPhoto | null;
};

type Props = {
  initial: TourFormValues;
  /** The tour's photo as stored, for an edit: shown until another is picked, and replaceable. */
  storedPhoto?: string;
  /** Prefix of the form's test ids (`add-tour` gives `add-tour-name`…). */
  testID: string;
  sendLabel: string;
  /** The send request is out: a spinner stands in for the button. */
  sending: boolean;
  onSend: (form: SentTourForm) => void;
  /** Offers the condition picker, which only the form holds. */
  withCondition?: boolean;
  /** Drawn between the fields and the send button. */
  children?: ReactNode;
};

// The server labels every photo by its bytes; the part's own type is fixed.
const PHOTO_TYPE = 'image/jpg';

/** A picked photo as the tour's `photo` part. */
export const photoPart = (photo: PickedPhoto): FilePart => ({
  uri: photo.uri,
  name: photo.name,
  type: PHOTO_TYPE,
});

const CONDITIONS: DropdownItem[] = [
  { label: 'Select Condition', value: '' },
  { label: 'Buka', value: 'Buka' },
  { label: 'Tutup', value: 'Tutup' },
];

/** One of the form's one-line fields: drawn 38 to 40 high, it takes presses over 44. */
function Field(props: TextInputProps) {
  const input = useRef<TextInput>(null);
  return (
    <InputReach input={input} style={styles.fieldPlace}>
      <TextInput ref={input} style={styles.input} {...props} />
    </InputReach>
  );
}

/**
 * A tour's photo, texts, price, tickets per day, province and category, as a new tour is sent
 * and an existing one edited. The lists are asked for at once; a failure leaves its picker with
 * the first entry only.
 */
export function TourForm({
  initial,
  storedPhoto,
  testID,
  sendLabel,
  sending,
  onSend,
  withCondition = false,
  children,
}: Props) {
  const province: ProvinceRecord[] = useProvinces().data ?? [];
  const category: CategoryRecord[] = useCategories().data ?? [];
  const [selectedProvince, setSelectedProvince] = useState(initial.province);
  const [selectedCategory, setSelectedCategory] = useState(initial.category);
  const [selectedCondition, setSelectedCondition] = useState('');
  const [filePath, setFilePath] = useState<PickedPhoto | null>(null);
  /** The picked photo, else the stored one, as the preview shows it. */
  const image = useMemo(() => {
    const uri = filePath?.uri ?? storedPhoto;
    return uri ? { uri } : null;
  }, [filePath, storedPhoto]);
  // The texts are taken as typed: no rule refuses any of them.
  const fields = useRuledFields(
    { tour: anyText, address: anyText, district: anyText, description: anyText },
    {
      tour: initial.tour,
      address: initial.address,
      district: initial.district,
      description: initial.description,
    },
  );
  const { tour, address, district, description } = fields.values;
  const [price, setPrice] = useState(initial.price);
  const [capacity, setCapacity] = useState(initial.capacity);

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

  const send = () =>
    onSend({
      values: {
        tour,
        address,
        district,
        description,
        price,
        capacity,
        province: selectedProvince,
        category: selectedCategory,
      },
      photo: filePath,
    });

  const provinceItems: DropdownItem[] = [
    { label: 'Select Province', value: '' },
    ...province.map((p) => ({ label: p.province, value: String(p.id) })),
  ];
  const categoryItems: DropdownItem[] = [
    { label: 'Select Category', value: '' },
    ...category.map((c) => ({ label: c.name, value: String(c.id) })),
  ];

  return (
    <>
      {image ? (
        <Image source={image} style={styles.photo} resizeMode="cover" testID={`${testID}-photo`} />
      ) : (
        <TouchableOpacity
          style={[styles.photo, styles.photoBox]}
          onPress={handleUpdateImage}
          testID={`${testID}-pick`}
          role="button"
        >
          <AntDesign name="plus" size={32} color={colors.grey} />
          <Text style={styles.photoText}>Click to select image</Text>
        </TouchableOpacity>
      )}
      {/* A new tour's photo is picked once, from the box; a stored one can be replaced. */}
      {storedPhoto !== undefined && (
        <TouchableOpacity
          style={styles.change}
          onPress={handleUpdateImage}
          testID={`${testID}-change-photo`}
          role="button"
        >
          <Text style={styles.changeText}>Change photo</Text>
        </TouchableOpacity>
      )}

      <Field
        placeholder="Tour name..."
        value={tour}
        onChangeText={fields.change.tour}
        testID={`${testID}-name`}
      />
      <Field
        placeholder="Tour address..."
        value={address}
        onChangeText={fields.change.address}
        testID={`${testID}-address`}
      />
      <Field
        placeholder="District..."
        value={district}
        onChangeText={fields.change.district}
        testID={`${testID}-district`}
      />

      <Text style={styles.label}>Price</Text>
      <PriceStepper value={price} onChange={setPrice} min={1} />

      <Text style={styles.label}>Tickets per day</Text>
      <Field
        placeholder="No limit"
        value={capacity}
        onChangeText={(text) => setCapacity(text.replace(/[^0-9]/g, ''))}
        keyboardType="number-pad"
        testID={`${testID}-capacity`}
        aria-label="Tickets per day"
      />

      <TextInput
        style={[styles.fieldPlace, styles.input, styles.description]}
        placeholder="Description..."
        value={description}
        onChangeText={fields.change.description}
        multiline
        textAlignVertical="top"
        testID={`${testID}-description`}
      />

      <Dropdown
        items={provinceItems}
        selectedValue={selectedProvince}
        onValueChange={setSelectedProvince}
        style={styles.picker}
        testID={`${testID}-province`}
      />
      <Dropdown
        items={categoryItems}
        selectedValue={selectedCategory}
        onValueChange={setSelectedCategory}
        style={styles.picker}
        testID={`${testID}-category`}
      />
      {withCondition && (
        <Dropdown
          items={CONDITIONS}
          selectedValue={selectedCondition}
          onValueChange={setSelectedCondition}
          style={styles.picker}
          testID={`${testID}-condition`}
        />
      )}

      {children}

      <View style={styles.send}>
        {sending ? (
          <ActivityIndicator size="large" color={colors.green} testID={`${testID}-sending`} />
        ) : (
          <TouchableOpacity
            style={styles.sendButton}
            onPress={send}
            testID={`${testID}-send`}
            role="button"
          >
            <Text style={styles.sendText}>{sendLabel}</Text>
          </TouchableOpacity>
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  photo: { height: 200, width: '100%', borderRadius: 8 },
  photoBox: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.grey,
  },
  photoText: { marginTop: 8, fontSize: 15, color: colors.grey },
  change: {
    alignSelf: 'flex-end',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  changeText: { fontSize: 15, fontWeight: 'bold', color: colors.green },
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
