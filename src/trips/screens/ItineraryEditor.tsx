/*
 * Draws a trip's itinerary as editable rows and writes the edited list back to the trip. The rows
 * come from the copy in the store, and an edit builds a new array that replaces it. Typing and
 * deleting also pass that array to the save step, which may validate it and then queues it for
 * sending. Added rows and picked dates or times change the copy alone, so they reach the server
 * with the next text edit, delete or close. Errors found on the way mark the fields and fill the
 * summary above the rows.
 */
import { useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import type { ItineraryItem, Trip } from '../../api/types';
import {
  addCpyOfTripItinerary,
  showModifyItineraryModal,
  tripItineraryBtnLoading,
} from '../../store/state/actions';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import {
  selectItineraryCopy,
  selectItineraryEditorShown,
  selectOpenTrip,
} from '../../store/state/slices/trip';
import { Toast } from '../../store/utils';
import { Icon, Sheet, Text, themes } from '../../ui';
import { DateTimePicker } from '../../ui/DateTimePicker';
import {
  NOT_SET,
  newItineraryItem,
  orderByFullDate,
  sheetStart,
  shortDate,
  timeText,
  validateItinerary,
  type ItineraryError,
} from '../itinerary';
import { fieldLabel, useErrorAnnouncement } from '../fieldAccessibility';
import { updateTrip } from '../tripActions';
import { writeFailureText } from '../writeFailure';

export const SAVED_MESSAGE = 'Trip updated successfully!';
const CLOSE_DELAY_MS = 200;

/**
 * The index is a position in the copy as currently ordered, and null means no picker is open. Both
 * pickers read this one value, so they can't be visible together. 'datetime' comes from the single
 * iOS button, the other two modes from the separate buttons elsewhere.
 */
type Picking = { index: number; mode: 'date' | 'time' | 'datetime' } | null;

/**
 * The itinerary sheet. It edits a working copy in the state and saves the whole copy as the
 * user types, deletes or leaves. Saves run one after another, the latest copy last, so an
 * older copy can never overwrite a newer one on the server.
 */
export default function ItineraryEditor() {
  const dispatch = useAppDispatch();
  const shown = useAppSelector(selectItineraryEditorShown);
  const copy = useAppSelector(selectItineraryCopy);
  // The cast hides the case of no open trip: saving reads the id and adding a row reads the start
  // date without a check, so a trip must be open by then.
  const trip = useAppSelector(selectOpenTrip) as Trip;
  const [errors, setErrors] = useState<ItineraryError[]>([]);
  const [picking, setPicking] = useState<Picking>(null);
  const [pickedDate, setPickedDate] = useState(() => new Date());
  // A ref, because every render's send must see the same queue at once; state would give an older
  // closure an outdated value. It holds one waiting copy, not a list.
  const saving = useRef<{ running: boolean; next: ItineraryItem[] | null }>({ running: false, next: null });

  const setCopy = (items: ItineraryItem[]) => dispatch(addCpyOfTripItinerary(items));

  // The first call runs the loop and later calls only leave their copy for it. If A is being sent
  // while B and then C arrive, C replaces B, so the server gets A and then C. Skipping B loses
  // nothing, since each copy is the whole itinerary.
  const send = async (items: ItineraryItem[]) => {
    const queue = saving.current;
    // Stored before the running check, so that a call which returns early has still handed its
    // copy to the loop.
    queue.next = items;
    if (queue.running) return;
    queue.running = true;
    dispatch(tripItineraryBtnLoading(true));
    while (queue.next) {
      const sending = queue.next;
      // Emptied before the await: a copy that arrives during the request then stays in place for
      // the next round. Clearing it afterwards would drop that copy.
      queue.next = null;
      try {
        await dispatch(updateTrip(trip._id, { trip_itinerary: sending }));
        Toast.Normal({ title: SAVED_MESSAGE });
      } catch (error) {
        // Caught inside the loop, so a failed request is reported and a newer waiting copy is
        // still sent. The failed copy itself is not put back.
        Toast.Normal({ title: writeFailureText(error) });
      }
    }
    // Nothing is awaited between the loop's last check and this line, so no copy can slip in
    // unnoticed.
    queue.running = false;
    dispatch(tripItineraryBtnLoading(false));
  };

  /** Yields whether the validation found errors (then nothing is sent). */
  const save = (items: ItineraryItem[], validate: boolean): boolean => {
    // Deleting passes false, so a row can be removed while others are still incomplete.
    if (validate) {
      const found = validateItinerary(items);
      if (found.length > 0) {
        setErrors(found);
        return true;
      }
    }
    // Reached when validation passed or was skipped; marks from an earlier attempt go in both
    // cases.
    setErrors([]);
    // Not awaited: a false result means the copy was queued, not that the server accepted it. The
    // outcome shows up as a toast.
    void send(items);
    return false;
  };

  // Saves first and hides the sheet after the delay, but only if nothing was missing; otherwise
  // the sheet stays open with its errors. Emptying the copy does not disturb a running save, which
  // holds its own reference to the array.
  const close = () => {
    const found = save(copy, true);
    setTimeout(() => {
      if (found) return;
      dispatch(showModifyItineraryModal(false));
      setCopy([]);
    }, CLOSE_DELAY_MS);
  };

  // Builds a new array with one item replaced and stores nothing itself, so the caller can give
  // the same result to both the store and the save.
  const change = (index: number, fields: Partial<ItineraryItem>) =>
    copy.map((item, at) => (at === index ? { ...item, ...fields } : item));

  // The fields are applied before sorting, because the index refers to the order on screen. The
  // sort may move the row: giving the first item a later date than the second puts it below.
  const confirmDate = (value: Date) => {
    if (!picking) return;
    const fields: Partial<ItineraryItem> = { date: shortDate(value), fullDate: value.toISOString() };
    // The combined picker delivers both parts in one value. In 'date' mode the item keeps its time
    // text.
    if (picking.mode === 'datetime') fields.time = timeText(value);
    // Remembered as the starting value for the next separate date or time picker.
    setPickedDate(value);
    setPicking(null);
    setCopy(orderByFullDate(change(picking.index, fields)));
  };

  // Changes the time text alone. The full date stays as it was, so the rows are not sorted again.
  const confirmTime = (value: Date) => {
    if (!picking) return;
    setPicking(null);
    setCopy(change(picking.index, { time: timeText(value) }));
  };

  const marked = (field: ItineraryError['field'], index: number) =>
    errors.some((error) => error.field === field && error.index === index);

  const summary = itineraryErrorSummary(errors);
  useErrorAnnouncement(summary);

  const current = picking ? copy[picking.index] : undefined;
  // The combined picker starts from the item's own values; the separate ones start from the last
  // confirmed date, or from the moment the editor mounted if there is none.
  const pickerStart = picking?.mode === 'datetime' && current ? sheetStart(current) : pickedDate;

  return (
    <Sheet visible={shown} animationType="slide" onRequestClose={close} accessibilityLabel="Trip Itinerary">
      <View style={styles.sheet} testID="itinerary-editor">
        <View style={styles.top}>
          <Pressable
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="Back"
            testID="itinerary-back"
          >
            <Icon type="MaterialIcons" name="keyboard-arrow-left" size={34} color={themes.colors.gray} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text h2 bold style={styles.heading} role="heading">
            Trip Itinerary
          </Text>
          {summary ? (
            <Text accent role="alert" style={styles.heading} testID="itinerary-errors">
              {summary}
            </Text>
          ) : null}
          {copy.length === 0 ? <Text gray>{"No Trip Itinerary, Click 'Add trip' to start"}</Text> : null}
          {copy.map((item, index) => (
            <View key={item._id} style={styles.row} testID={`itinerary-row-${index}`}>
              <View style={styles.when}>
                {Platform.OS === 'ios' ? (
                  <WhenButton
                    text={`${item.date ?? ''} ${item.time || NOT_SET}`}
                    label={`Item ${index + 1}, date and time`}
                    error={marked('date', index) || marked('time', index)}
                    onPress={() => setPicking({ index, mode: 'datetime' })}
                    testID={`itinerary-when-${index}`}
                  />
                ) : (
                  <>
                    <WhenButton
                      text={item.date ?? ''}
                      label={`Item ${index + 1}, date`}
                      error={marked('date', index)}
                      onPress={() => setPicking({ index, mode: 'date' })}
                      testID={`itinerary-date-${index}`}
                    />
                    <WhenButton
                      text={item.time || NOT_SET}
                      label={`Item ${index + 1}, time`}
                      error={marked('time', index)}
                      onPress={() => setPicking({ index, mode: 'time' })}
                      testID={`itinerary-time-${index}`}
                    />
                  </>
                )}
              </View>
              <TextInput
                value={item.info}
                placeholder="Enter Field"
                {...fieldLabel(`Item ${index + 1}, what happens`, marked('info', index) && 'required')}
                placeholderTextColor={themes.colors.gray}
                multiline
                autoCapitalize="sentences"
                onChangeText={(text) => {
                  // Both calls below need this new array, since the copy of this render still has
                  // the old text.
                  const next = change(index, { info: text });
                  setCopy(next);
                  save(next, true);
                }}
                style={[styles.info, marked('info', index) && styles.error]}
                testID={`itinerary-info-${index}`}
              />
              <Pressable
                onPress={() => {
                  const next = copy.filter((_, at) => at !== index);
                  setCopy(next);
                  save(next, false);
                }}
                accessibilityRole="button"
                accessibilityLabel={`Delete item ${index + 1}`}
                testID={`itinerary-delete-${index}`}
              >
                <Icon type="MaterialIcons" name="delete" size={24} color={themes.colors.gray} />
              </Pressable>
            </View>
          ))}
          <Text
            primary
            bold
            center
            style={styles.add}
            onPress={() => setCopy([...copy, newItineraryItem(copy, trip.start_date)])}
            accessibilityRole="button"
            testID="itinerary-add"
          >
            Add Field
          </Text>
        </ScrollView>
        <DateTimePicker
          visible={picking !== null && picking.mode !== 'time'}
          mode={picking?.mode === 'datetime' ? 'datetime' : 'date'}
          value={pickerStart}
          label={
            picking
              ? `Item ${picking.index + 1}, ${picking.mode === 'datetime' ? 'date and time' : 'date'}`
              : undefined
          }
          onConfirm={confirmDate}
          onCancel={() => setPicking(null)}
          testID="itinerary-date-picker"
        />
        <DateTimePicker
          visible={picking?.mode === 'time'}
          mode="time"
          is24Hour
          value={pickedDate}
          label={picking ? `Item ${picking.index + 1}, time` : undefined}
          onConfirm={confirmTime}
          onCancel={() => setPicking(null)}
          testID="itinerary-time-picker"
        />
      </View>
    </Sheet>
  );
}

/** Which items lack what, in words: the red lines alone say nothing to some. */
function itineraryErrorSummary(errors: readonly ItineraryError[]): string {
  // Typed by the error's field, so a new kind of error fails to compile until it gets its words
  // here.
  const words = { date: 'a date', time: 'a time', info: 'a text' } as const;
  const byItem = new Map<number, string[]>();
  // Collects the missing fields per item, in the order the errors come in.
  for (const error of errors)
    byItem.set(error.index, [...(byItem.get(error.index) ?? []), words[error.field]]);
  // Sorted by number, as a map keeps insertion order. Errors for date and info at index 2 and time
  // at index 0 give "Item 1 needs a time. Item 3 needs a date and a text". No errors give an empty
  // text, and the alert is not drawn.
  return [...byItem]
    .sort(([a], [b]) => a - b)
    .map(([index, missing]) => `Item ${index + 1} needs ${missing.join(' and ')}`)
    .join('. ');
}

/**
 * Shows a date or time as a pressable line. The spoken label joins the field's name and its value
 * and adds "required" on an error, which sighted users see as a thicker coloured line.
 */
function WhenButton({
  text,
  label,
  error,
  onPress,
  testID,
}: {
  text: string;
  label: string;
  error: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${text}${error ? ', required' : ''}`}
      style={[styles.when_button, error && styles.error]}
      testID={testID}
    >
      <Text size={13}>{text}</Text>
    </Pressable>
  );
}

/**
 * The error style must come after the base style in the arrays above, since the later border width
 * and colour win.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: themes.colors.white },
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingTop: 12 },
  content: { padding: 16, paddingBottom: 60 },
  heading: { marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 14, gap: 8 },
  when: { width: 110, gap: 6 },
  when_button: { paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: themes.colors.fieldLine },
  info: {
    flex: 1,
    minHeight: 40,
    borderBottomWidth: 1,
    borderBottomColor: themes.colors.fieldLine,
    paddingVertical: 6,
    fontSize: 15,
  },
  error: { borderBottomWidth: 3, borderBottomColor: themes.colors.accent },
  add: { marginTop: 10, paddingVertical: 10 },
});
