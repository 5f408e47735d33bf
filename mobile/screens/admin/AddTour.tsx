import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import { alertMessage, alertPlain, showToast } from '../../components/dialogs';
import { GreenBar } from '../../components/GreenBar';
import { getCurrentPosition, requestLocationPermission } from '../../lib/location';
import { useCreateTour } from '../../queries/admin';
import { useSavedLogin } from '../../queries/savedLogin';
import { failureLogger, refusalReason } from '../../server/client';
import { colors } from '../../theme/colors';
import { EMPTY_TOUR_FORM, photoPart, TourForm, type SentTourForm } from './TourForm';

type Props = RootScreenProps<'AddTour'>;

const quiet = failureLogger('Add tour');

/** A tour admin creates a tour: photo, texts, price, province, category and position. */
export default function AddTour({ navigation, route }: Props) {
  const id = route.params?.id ?? 0;
  const [{ latitude, longitude }, setPosition] = useState({ latitude: 0, longitude: 0 });
  // The server only takes a tour from a logged-in tour admin.
  const create = useCreateTour(useSavedLogin().current);
  // Set at the press itself, so that the spinner is drawn with the press's own update.
  const [isLoading, setIsLoading] = useState(false);
  // Blocks a second send between the press and the spinner's first draw.
  const sending = useRef(false);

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

  const addTour = async ({ values, photo }: SentTourForm) => {
    if (sending.current) return;
    sending.current = true;
    setIsLoading(true);
    try {
      await create.mutateAsync({
        ...(photo ? { photo: photoPart(photo) } : {}),
        tour: values.tour,
        addres: values.address,
        description: values.description,
        latitude,
        longitude,
        cost: values.price,
        districts: values.district,
        id_province: values.province,
        id_category: values.category,
        id_admin: id,
        // Empty: no limit, and the form is sent as it always was.
        ...(values.capacity !== '' ? { capacity: values.capacity } : {}),
      });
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

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <GreenBar
        title="Add Tour"
        onBack={() => navigation.goBack()}
        testID="admin-bar"
        backTestID="admin-back"
      />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TourForm
          initial={EMPTY_TOUR_FORM}
          testID="add-tour"
          sendLabel="Send!"
          sending={isLoading}
          onSend={addTour}
          withCondition
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  form: { padding: 16, paddingBottom: 40 },
});
