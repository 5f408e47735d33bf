/*
 * Lets a traveller review one booking and shows the review once it exists. WriteReview asks for
 * the booking's review state and chooses between nothing, the written review, a button and the
 * form. ReviewForm holds the stars and text being composed, checks them and sends them through a
 * mutation. It reports the outcome by callbacks, and the parent then closes it, asking for the
 * state again if the server already had a review. Both the query and the mutation are given the
 * same login reading, while the token is read afresh for sending.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';

import { showToast } from '../../components/dialogs';
import { RatingPicker, RatingStars } from '../../components/RatingStars';
import { useBookingReview, useWriteReview } from '../../queries/reviews';
import { useSavedLogin, type LoginReading } from '../../queries/savedLogin';
import { failureLogger, refusalReason, RequestError } from '../../server/client';
import { REVIEW_TEXT_MAX, type BookingReview } from '../../server/reviews';
import type { Numeric } from '../../server/types';
import { colors } from '../../theme/colors';
import { radius, raised } from '../../theme/spacing';

/**
 * failureLogger is applied in two steps: the area is fixed here, and each use names the action and
 * then passes the error.
 */
const logFailure = failureLogger('Write a review');

/** Counts characters as the server does: a code point each, so an emoji is one. */
const characters = (text: string) => [...text].length;

/**
 * The review of one booking under its tickets, once one of them was let in: "Write a review"
 * while it can be written, the review itself once it is. Nothing shows while the server has not
 * said (or cannot say) which.
 */
export function WriteReview({ idTransaction }: { idTransaction: Numeric }) {
  // One reading serves the query here and the form's mutation, so both work for the same login.
  const login = useSavedLogin();
  const state = useBookingReview(idTransaction, login);
  const [open, setOpen] = useState(false);
  const booking = state.data;
  // This return must stay below the hooks above, because React needs them called in the same order
  // on every render.
  if (!booking) return null;

  // Checked before can_review, so a written review is shown whatever that flag says.
  if (booking.review) {
    return (
      <View style={styles.card} testID="my-review">
        <Text style={styles.heading}>Your review</Text>
        <RatingStars rating={Number(booking.review.rating)} size={20} testID="my-review-stars" />
        {booking.review.text !== '' && <Text style={styles.text}>{booking.review.text}</Text>}
      </View>
    );
  }
  if (!booking.can_review) return null;
  if (!open) {
    return (
      <TouchableOpacity
        style={styles.openButton}
        onPress={() => setOpen(true)}
        role="button"
        testID="write-review"
      >
        <Text style={styles.openText}>Write a review</Text>
      </TouchableOpacity>
    );
  }
  return (
    <ReviewForm
      booking={booking}
      login={login}
      token={() => login.current().then((reading) => reading.token)}
      onCancel={() => setOpen(false)}
      onWritten={() => {
        setOpen(false);
        showToast('Thank you for your review!');
      }}
      onAlreadyWritten={() => {
        setOpen(false);
        // The data held here still says there is no review, so it is asked for again to show the
        // one the server has. The promise is deliberately not awaited.
        void state.refetch();
      }}
    />
  );
}

type FormProps = {
  booking: BookingReview;
  /** The login the booking's review was asked for with. */
  login: LoginReading;
  /** The saved token at the moment of sending. */
  token: () => Promise<string>;
  /**
   * Closing unmounts the form, and with it go the chosen stars and the typed text, which live only
   * in its state.
   */
  onCancel: () => void;
  /** The review is written; it shows in the form's place. */
  onWritten: () => void;
  /** The server has a review of this booking already (written from another device, say). */
  onAlreadyWritten: () => void;
};

/**
 * A rating of 0 means no stars chosen yet and is never sent. The problem text is null while there
 * is nothing to report.
 */
function ReviewForm({ booking, login, token, onCancel, onWritten, onAlreadyWritten }: FormProps) {
  const [rating, setRating] = useState(0);
  const [text, setText] = useState('');
  const write = useWriteReview(booking, login, token);
  const sending = write.isPending;
  const [problem, setProblem] = useState<string | null>(null);
  // Spaces at either end are not sent, so they do not count.
  const length = characters(text.trim());
  // A text of exactly REVIEW_TEXT_MAX characters is still allowed; one more blocks sending.
  const tooLong = length > REVIEW_TEXT_MAX;

  // Validates, sends, then sorts the outcome into three: written, already written, or a problem
  // shown in the form with the input kept for another try.
  const send = async () => {
    if (rating === 0) {
      setProblem('Choose from 1 to 5 stars.');
      return;
    }
    // The Send button is disabled under this same condition; repeating it here keeps the rule
    // within send itself.
    if (tooLong || sending) return;
    // Removes the message of an earlier try, so it does not stand beside the spinner of this one.
    setProblem(null);
    try {
      // mutateAsync rejects when the request fails, which is what leads to the catch below;
      // onWritten is therefore reached only after success.
      await write.mutateAsync({ rating, text: text.trim() });
      onWritten();
    } catch (error) {
      logFailure('sending the review')(error);
      // A 409 is handled apart from other refusals because sending again could not help. The
      // parent closes the form, so the return skips setting a problem on it.
      if (error instanceof RequestError && error.status === 409) {
        onAlreadyWritten();
        return;
      }
      // The stars and the text stay as they are, to send again.
      setProblem(
        refusalReason(error) ?? 'The review could not be sent. Check your internet connection.',
      );
    }
  };

  // The input's maxLength is twice the limit because it counts UTF-16 units, where many emoji take
  // two, while the counter takes each code point as one. Plain letters can therefore run past the
  // limit; the counter then turns to the error colour and Send is disabled, rather than the typing
  // being cut off.
  return (
    <View style={styles.card} testID="review-form">
      <Text style={styles.heading} role="heading">
        Write a review
      </Text>
      <RatingPicker
        rating={rating}
        onChange={(stars) => {
          setRating(stars);
          // Picking stars answers the request to choose some, so the message goes. Editing the
          // text leaves it in place.
          setProblem(null);
        }}
        disabled={sending}
        testID="review-rating"
      />
      <TextInput
        style={styles.field}
        value={text}
        onChangeText={setText}
        placeholder="What did you think of the tour?"
        placeholderTextColor={colors.grey}
        aria-label="Your review"
        multiline
        maxLength={REVIEW_TEXT_MAX * 2}
        editable={!sending}
        testID="review-text"
      />
      <Text style={[styles.counter, tooLong && styles.error]} testID="review-counter">
        {length}/{REVIEW_TEXT_MAX}
      </Text>
      {problem !== null && (
        <Text style={styles.error} role="alert" testID="review-problem">
          {problem}
        </Text>
      )}
      <View style={styles.buttons}>
        <TouchableOpacity
          style={styles.cancel}
          onPress={onCancel}
          disabled={sending}
          role="button"
          testID="review-cancel"
        >
          <Text style={styles.cancelText}>Cancel</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={[styles.send, (tooLong || sending) && styles.sendDisabled]}
          onPress={send}
          disabled={tooLong || sending}
          role="button"
          aria-disabled={tooLong || sending}
          testID="review-send"
        >
          {sending ? (
            <ActivityIndicator color={colors.white} />
          ) : (
            <Text style={styles.sendText}>Send</Text>
          )}
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * Buttons are at least 44 high, and a radius of 22, half of that, gives the filled ones fully
 * rounded ends.
 */
const styles = StyleSheet.create({
  card: {
    marginBottom: 16,
    padding: 16,
    borderRadius: radius.card,
    backgroundColor: colors.white,
    ...raised,
  },
  heading: { marginBottom: 8, fontSize: 16, fontWeight: 'bold', color: colors.text },
  text: { marginTop: 8, fontSize: 14, lineHeight: 20, color: colors.text },
  openButton: {
    minHeight: 44,
    marginBottom: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: colors.green,
  },
  openText: { fontSize: 16, fontWeight: 'bold', color: colors.white },
  field: {
    marginTop: 12,
    minHeight: 96,
    padding: 10,
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 8,
    fontSize: 15,
    color: colors.text,
    textAlignVertical: 'top',
  },
  counter: { marginTop: 4, alignSelf: 'flex-end', fontSize: 12, color: colors.grey },
  error: { marginTop: 4, fontSize: 14, color: colors.error },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  cancel: { minHeight: 44, minWidth: 44, paddingHorizontal: 16, justifyContent: 'center' },
  cancelText: { fontSize: 15, fontWeight: '600', color: colors.grey },
  send: {
    minHeight: 44,
    minWidth: 88,
    marginLeft: 8,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: colors.green,
  },
  sendDisabled: { opacity: 0.5 },
  sendText: { fontSize: 15, fontWeight: 'bold', color: colors.white },
});
