/*
 * Turns a tour record into form values, collects the edits and sends only the difference. The form
 * calls save with its values and photo; save compares them with the starting values, runs the
 * update, passes the returned record to savedEvent and goes back. The sale switch lives in this
 * component and joins the comparison at save time, while the closed days take their own path. A
 * failed update leaves the screen open with an alert, so the entries can be sent again.
 */
import { useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootScreenProps } from '../../app/routes';
import { alertMessage, showToast } from '../../components/dialogs';
import { GreenBar } from '../../components/GreenBar';
import { useUpdateTour } from '../../queries/admin';
import { useSavedLogin } from '../../queries/savedLogin';
import { failureLogger, refusalReason } from '../../server/client';
import { colors } from '../../theme/colors';
import { ClosedDays } from './ClosedDays';
import { changedParts, formValuesOf } from './tourChanges';
import { photoPart, TourForm, type SentTourForm } from './TourForm';

type Props = RootScreenProps<'EditTour'>;

const quiet = failureLogger('Edit tour');

/**
 * A tour admin changes one of their tours: the upload form filled in with the tour, whether it
 * is on sale, and (at once, on its calendar) the days closed to bookings. "Save" sends what was
 * changed and hands the new record to `savedEvent`.
 */
export default function EditTour({ navigation, route }: Props) {
  const { item, savedEvent } = route.params;
  // Memoised so that the form and the comparison in save keep one baseline across renders, such as
  // the one a flip of the switch causes.
  const initial = useMemo(() => formValuesOf(item), [item]);
  // Only an explicit false means off sale; a record without the flag counts as on sale. The badge
  // in the list of recent tours uses the same test.
  const wasOnSale = item.on_sale !== false;
  const [onSale, setOnSale] = useState(wasOnSale);
  const { current: currentLogin } = useSavedLogin();
  const update = useUpdateTour(currentLogin);
  const isLoading = update.isPending;
  // Blocks a second save between the press and the spinner's first draw.
  const sending = useRef(false);
  // The closed days go with the login saved at each press.
  const token = async () => (await currentLogin()).token;

  const save = async ({ values, photo }: SentTourForm) => {
    if (sending.current) return;
    // With only the switch turned off, was is true and now is false, so the sale state counts as a
    // change even though the form itself is untouched.
    const changes = changedParts(initial, values, photo, photoPart, {
      was: wasOnSale,
      now: onSale,
    });
    // Nothing to send: nothing is lost by closing.
    if (changes === null) {
      // This exit comes before the lock is taken, so there is nothing to release.
      navigation.goBack();
      return;
    }
    // A ref changes at once, whereas isLoading is only seen after a render, so a second press in
    // between is stopped by the check at the top.
    sending.current = true;
    try {
      // Rejects on failure, so the steps after it run on success only. The record is handed over
      // before going back.
      const record = await update.mutateAsync({ idTour: item.id_tour, changes });
      savedEvent?.(record);
      navigation.goBack();
      showToast('Success! Tour saved');
    } catch (error) {
      // The user sees the server's reason if refusalReason finds one, otherwise the connection
      // text.
      quiet('saving the tour')(error);
      alertMessage('Uhoh :(', refusalReason(error) ?? 'Check your internet connection');
    } finally {
      // Released after success and failure alike; without this a failed save could not be tried
      // again.
      sending.current = false;
    }
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <GreenBar
        title="Edit Tour"
        onBack={() => navigation.goBack()}
        testID="admin-bar"
        backTestID="admin-back"
      />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TourForm
          initial={initial}
          storedPhoto={item.photo}
          testID="edit-tour"
          sendLabel="Save"
          sending={isLoading}
          onSend={save}
        >
          <View style={styles.saleRow}>
            <View style={styles.saleText}>
              <Text style={styles.label} nativeID="edit-tour-on-sale-label">
                On sale
              </Text>
              <Text style={styles.hint}>
                {onSale
                  ? 'Shown in the catalogue and search, and open to bookings'
                  : 'Off sale: left out of the catalogue and search, and not bookable'}
              </Text>
            </View>
            <Switch
              value={onSale}
              onValueChange={setOnSale}
              trackColor={{ true: colors.green, false: colors.lightGrey }}
              aria-labelledby="edit-tour-on-sale-label"
              aria-label="On sale"
              testID="edit-tour-on-sale"
            />
          </View>
          <ClosedDays idTour={item.id_tour} token={token} testID="edit-tour-closed" />
        </TourForm>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The text column takes the spare width, so a long hint wraps beside the switch.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  form: { padding: 16, paddingBottom: 40 },
  saleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  saleText: { flex: 1, marginRight: 12 },
  label: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  hint: { marginTop: 2, fontSize: 13, color: colors.grey },
});
