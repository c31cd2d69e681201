/*
 * Shows one form for creating a trip and for editing an existing one, chosen by whether a trip is
 * passed in. Typed text, dates and converted pictures live in component state; refs hold what must
 * outlast a render or be seen at once, such as the lock on submitting and the finished uploads. A
 * submission checks the fields, then the pictures, uploads them, and only then writes the trip. A
 * failure at any of these steps leaves the form open with its contents, so the same press can be
 * tried again. The temporary picture files are removed only once nothing in the form needs them.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';

import type { Trip } from '../../api/types';
import { alert } from '../../platform/dialogs';
import { imagePicker } from '../../platform/imagePicker';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectSignedInUser } from '../../store/state/slices/auth';
import { getErrorMessage, Toast } from '../../store/utils';
import { Column, columnStyle, Icon, Text, themes } from '../../ui';
import { DateTimePicker } from '../../ui/DateTimePicker';
import {
  checkForm,
  checkPictures,
  convertPicked,
  createTripOnce,
  editChanges,
  formDateOf,
  heldDay,
  instantOf,
  shownDate,
  tripEnd,
  tripStart,
  uploadPictures,
  MAX_DESCRIPTION_LENGTH,
  MAX_NAME_LENGTH,
  REVERSED_DATES_MESSAGE,
  type CreateAttempt,
  type FormDate,
  type FormField,
  type TripPicture,
} from '../tripForm';
import { updateTrip } from '../tripActions';
import { fieldLabel, useErrorAnnouncement } from '../fieldAccessibility';
import { reportWriteFailure } from '../writeFailure';

/**
 * Typed over every FormField, so a new field does not compile until it has a name here.
 */
const FIELD_NAMES: Record<FormField, string> = {
  name: 'Name of trip',
  description: 'Description',
  start_date: 'Start Date',
  end_date: 'End Date',
};

/** The marked fields said in words, not only by their red line. */
function errorSummary(fields: readonly FormField[]): string {
  // For name and end_date this gives "Please check: Name of trip, End Date". The empty text for no
  // fields is falsy, which is what hides the summary in the form.
  return fields.length === 0 ? '' : `Please check: ${fields.map((field) => FIELD_NAMES[field]).join(', ')}`;
}

/**
 * After a creation onClose runs before onCreated, so the caller must be able to take the new trip
 * when the form is already closing. onCreated is not called for an edit.
 */
export interface TripFormProps {
  /** Closes the sheet (or goes back from `EditTrip`). */
  onClose: () => void;
  /** Editing this trip; creating a new one without it. */
  trip?: Trip;
  /** Puts a created trip at the top of the trip list. */
  onCreated?: (trip: Trip) => void;
}

/** The one form that creates a trip and edits an existing one. */
export default function TripForm({ onClose, trip, onCreated }: TripFormProps) {
  const dispatch = useAppDispatch();
  const user = useAppSelector(selectSignedInUser);
  const editing = trip !== undefined;
  // The initialiser runs once, so this instant stays the same for the life of the form. It is the
  // default for both dates and the reference passed to checkForm.
  const [openedAt] = useState(() => new Date());
  // Read from the trip on the first render only. A different trip passed later does not replace
  // what is in the fields.
  const [name, setName] = useState(trip?.name ?? '');
  const [description, setDescription] = useState(trip?.description ?? '');
  const [start, setStart] = useState<FormDate>(() => (trip ? formDateOf(trip.start_date) : openedAt));
  const [end, setEnd] = useState<FormDate>(() => (trip ? formDateOf(trip.end_date) : openedAt));
  // Tells whether the end has been given a day since opening, either by its own choice or by
  // following the start.
  const [endSet, setEndSet] = useState(false);
  const [pictures, setPictures] = useState<TripPicture[]>([]);
  const [errors, setErrors] = useState<FormField[]>([]);
  // Only drives the spinner; the lock against a second submission is the ref below.
  const [sending, setSending] = useState(false);
  const [picker, setPicker] = useState<'start' | 'end' | null>(null);
  // The description grows with its text, up to a few lines more than a phone shows at once.
  const [descriptionHeight, setDescriptionHeight] = useState(60);
  // A ref changes immediately, while a state change is seen only after the next render. Two quick
  // taps could both read the old state, but the second one already finds this set.
  const busy = useRef(false);
  // Survive a failed submission so that trying again neither uploads twice nor creates twice.
  const uploaded = useRef(new Map<string, string>());
  // The same object goes into every createTripOnce call of this form, so what one try leaves in it
  // is there for the next.
  const attempt = useRef<CreateAttempt>({ unansweredCode: null });
  const previousCount = trip?.images?.length ?? 0;

  // The converted pictures are temporary files of the app: removed once a submission has sent
  // them, when they are replaced or taken out, and with the form when it closes unsent.
  const held = useRef<TripPicture[]>([]);
  // Refreshed on each render because the cleanup on closing belongs to the first render, where the
  // pictures variable is still the empty list.
  held.current = pictures;
  // Addresses already handed over for removal. A successful submission removes the files and the
  // closing form tries again, and this set makes the second attempt do nothing.
  const removed = useRef(new Set<string>());
  // Removes the files in the background, without holding up the caller. A failure is only logged:
  // the addresses are recorded before the attempt, so it is not repeated.
  const discard = (gone: readonly TripPicture[]) => {
    const uris = gone.map((picture) => picture.uri).filter((uri) => !removed.current.has(uri));
    if (uris.length === 0) return;
    for (const uri of uris) removed.current.add(uri);
    imagePicker
      .discard(uris)
      .catch((error: unknown) => console.warn('removing the picked pictures failed', error));
  };
  const discardAll = () => discard(held.current);
  // Once, when the form closes.
  useEffect(() => () => discard(held.current), []);

  // Releases the lock and the spinner together. Each way out of submit after the lock is taken
  // must pass through here, or the button would stay dead.
  const finish = () => {
    busy.current = false;
    setSending(false);
  };

  // Runs the checks from cheap to costly: fields first, then the user when creating, then
  // pictures, then uploads and the write. Nothing leaves the phone before all checks have passed.
  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    Keyboard.dismiss();
    setSending(true);
    const check = checkForm({ name, description, start, end }, editing ? 'edit' : 'create', openedAt);
    // Reversed dates get a dialog as well as the marks, since each date looks valid by itself.
    if (check.reversed) alert('Error', REVERSED_DATES_MESSAGE);
    // Set even when the list is empty, which clears the marks of an earlier refusal.
    setErrors(check.fields);
    if (check.fields.length > 0) {
      finish();
      return;
    }
    try {
      if (editing) {
        // Stays null when no new picture was picked, so editChanges can tell that apart from a new
        // list.
        let images: string[] | null = null;
        if (pictures.length > 0) {
          const broken = checkPictures(pictures);
          if (broken) {
            Toast.Normal({ title: broken });
            finish();
            return;
          }
          // The map of earlier uploads goes in with the pictures, so a retry after a failed save
          // need not send them again.
          images = await uploadPictures(pictures, uploaded.current);
        }
        // Awaited, so a failed update goes to the catch below and neither removes the files nor
        // closes the form.
        await dispatch(updateTrip(trip._id, editChanges({ name, description, start, end }, images)));
        // Only after the save has succeeded: until then a retry may still need to read these
        // files.
        discardAll();
        finish();
        onClose();
        return;
      }
      // A new trip needs its leader's id. An edit never gets here, as it has already returned.
      if (!user?._id) {
        alert('Failed', 'Could not get credentials');
        finish();
        return;
      }
      const broken = checkPictures(pictures);
      if (broken) {
        Toast.Normal({ title: broken });
        finish();
        return;
      }
      const images = await uploadPictures(pictures, uploaded.current);
      const created = await createTripOnce(
        {
          name,
          description,
          start_date: tripStart(start),
          end_date: tripEnd(end),
          trip_leader: user._id,
          images,
          trip_itinerary: [],
        },
        attempt.current,
      );
      // The lock is released before the parent is told to close, while the form is still mounted.
      finish();
      onClose();
      onCreated?.(created);
      // The creation has succeeded, so no retry will need the files.
      discardAll();
    } catch (error) {
      // Unlocks first, then reports. Texts, dates, pictures and finished uploads are left as they
      // are for the next try.
      finish();
      reportWriteFailure(error);
    }
  };

  // The old pictures are given up only after the new ones are picked and converted. An error in
  // either step shows a toast and leaves the current list in place.
  const pick = async () => {
    try {
      const assets = await imagePicker.pickImages({ multiple: true });
      const converted = await convertPicked(assets);
      // The new choice replaces the list.
      discard(held.current);
      // Set by hand as well as through state, so that a form closing before the next render still
      // removes the new files.
      held.current = converted;
      setPictures(converted);
    } catch (error) {
      Toast.Normal({ title: getErrorMessage(error) });
    }
  };

  // The first start chosen also becomes the end if that is untouched: choosing 10 June gives a
  // trip of one day, 10 June to 10 June. It then counts as set, so choosing another start later
  // leaves the end alone.
  const chooseStart = (value: Date) => {
    setPicker(null);
    const day = heldDay(value);
    setStart(day);
    if (!endSet) {
      setEnd(day);
      setEndSet(true);
    }
  };

  // Marks the end as set, so that a start chosen afterwards does not overwrite it.
  const chooseEnd = (value: Date) => {
    setPicker(null);
    setEnd(heldDay(value));
    setEndSet(true);
  };

  // The marks come from the last submission. Typing or picking does not clear them; the next press
  // of Submit does.
  const marked = (field: FormField) => errors.includes(field);
  const summary = errorSummary(errors);
  // Called on every render, with an empty text when nothing is marked, because hooks may not be
  // called conditionally.
  useErrorAnnouncement(summary);

  return (
    <View style={styles.sheet} testID="trip-form">
      <Column>
        <View style={styles.top}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID="trip-form-close"
          >
            <Icon type="MaterialIcons" name="clear" size={30} color={themes.colors.primary} />
          </Pressable>
          <Pressable
            onPress={() => void submit()}
            style={styles.submit}
            accessibilityRole="button"
            testID="trip-form-submit"
          >
            {sending ? (
              <ActivityIndicator size="small" color={themes.colors.white} />
            ) : (
              <Text white bold>
                Submit
              </Text>
            )}
          </Pressable>
        </View>
      </Column>
      <ScrollView contentContainerStyle={[styles.content, columnStyle()]} keyboardShouldPersistTaps="handled">
        {editing ? null : (
          <Text h1 bold style={styles.heading} role="heading">
            Create Trip
          </Text>
        )}
        {summary ? (
          <Text accent role="alert" style={styles.summary} testID="trip-form-errors">
            {summary}
          </Text>
        ) : null}
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder="Name of trip"
          {...fieldLabel('Name of trip', marked('name') && 'required')}
          placeholderTextColor={themes.colors.gray}
          maxLength={MAX_NAME_LENGTH}
          autoCapitalize="sentences"
          style={[styles.input, marked('name') && styles.error]}
          testID="trip-form-name"
        />
        <TextInput
          value={description}
          onChangeText={setDescription}
          placeholder="Description"
          {...fieldLabel('Description', marked('description') && 'required')}
          placeholderTextColor={themes.colors.gray}
          maxLength={MAX_DESCRIPTION_LENGTH}
          autoCapitalize="sentences"
          multiline
          onContentSizeChange={(event) => setDescriptionHeight(event.nativeEvent.contentSize.height)}
          style={[
            styles.input,
            styles.description,
            { height: Math.min(Math.max(descriptionHeight, 60), 220) },
            marked('description') && styles.error,
          ]}
          testID="trip-form-description"
        />
        <View style={styles.dates}>
          <DateSelector
            title="Start Date"
            value={start}
            error={marked('start_date')}
            editing={editing}
            onPress={() => setPicker('start')}
            testID="trip-form-start"
          />
          <DateSelector
            title="End Date"
            value={end}
            error={marked('end_date')}
            editing={editing}
            onPress={() => setPicker('end')}
            testID="trip-form-end"
          />
        </View>
        <Text gray style={styles.label}>
          Select Images
        </Text>
        {editing ? <Text gray>{`${previousCount} Prev Image(s)`}</Text> : null}
        {pictures.length === 0 ? (
          <Pressable
            onPress={() => void pick()}
            style={styles.upload}
            accessibilityRole="button"
            testID="trip-form-pick"
          >
            <Text gray>Click to Upload Image(s)</Text>
          </Pressable>
        ) : (
          <View style={styles.grid}>
            {pictures.map((picture, index) => (
              <View key={`${index}-${picture.uri}`} style={styles.cell}>
                <Image source={{ uri: picture.uri }} style={styles.thumb} resizeMode="cover" />
                <Pressable
                  onPress={() => {
                    // The file goes at once, without waiting for a submission. The list is then
                    // filtered by position, and when the last picture is gone the upload button
                    // takes the place of the grid.
                    discard([picture]);
                    setPictures(pictures.filter((_, at) => at !== index));
                  }}
                  style={styles.remove}
                  accessibilityRole="button"
                  accessibilityLabel="Remove picture"
                  testID={`trip-form-remove-${index}`}
                >
                  <Icon type="MaterialIcons" name="clear" size={18} color={themes.colors.white} />
                </Pressable>
              </View>
            ))}
          </View>
        )}
      </ScrollView>
      <DateTimePicker
        visible={picker !== null}
        mode="date"
        value={instantOf(picker === 'end' ? end : start) ?? new Date()}
        label={picker === 'end' ? 'End Date' : 'Start Date'}
        onConfirm={(value) => (picker === 'end' ? chooseEnd(value) : chooseStart(value))}
        onCancel={() => setPicker(null)}
        testID="trip-form-date-picker"
      />
    </View>
  );
}

/**
 * Shows one date as pressable text under its title. The title is hidden from screen readers
 * because the label of the date repeats it, for example "End Date: 11/16/2023, check this date"
 * when marked.
 */
function DateSelector({
  title,
  value,
  error,
  editing,
  onPress,
  testID,
}: {
  title: string;
  value: FormDate;
  /**
   * Changes both the title's colour and the spoken label, so the mark does not depend on seeing
   * the colour.
   */
  error: boolean;
  editing: boolean;
  onPress: () => void;
  testID: string;
}) {
  // Worked out once, so the visible text, the spoken label and the extra line shown when editing
  // agree.
  const shown = shownDate(value);
  return (
    <View style={styles.dateBox}>
      <Text accent={error} gray={!error} testID={`${testID}-title`} aria-hidden>
        {title}
      </Text>
      <Text
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${title}: ${shown}${error ? ', check this date' : ''}`}
        style={styles.dateText}
        testID={testID}
      >
        {shown}
      </Text>
      {editing ? <Text gray>{shown}</Text> : null}
    </View>
  );
}

/**
 * Three cells of 31% take 93% of a row, and the two gaps of 8 need 16 points from the other 7%, so
 * three fit from a grid width of about 229 points. The error style must stay after input in the
 * style arrays to override its line. The description's minimum of 60 equals the lower bound used
 * in the form, where a content height of 20 gives 60 and one of 300 gives 220.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: themes.colors.white },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 14 },
  submit: {
    backgroundColor: themes.colors.primary,
    borderRadius: 6,
    paddingHorizontal: 18,
    paddingVertical: 10,
    minWidth: 90,
    alignItems: 'center',
  },
  content: { paddingHorizontal: 20, paddingBottom: 60 },
  heading: { marginBottom: 12 },
  summary: { marginBottom: 10 },
  input: {
    borderBottomWidth: 1,
    borderBottomColor: themes.colors.fieldLine,
    paddingVertical: 10,
    fontSize: 16,
    marginBottom: 14,
  },
  description: { minHeight: 60 },
  error: { borderBottomColor: themes.colors.accent, borderBottomWidth: 2 },
  dates: { flexDirection: 'row', gap: 20, marginVertical: 10 },
  dateBox: { flex: 1 },
  dateText: { fontSize: 17, paddingVertical: 8 },
  label: { marginTop: 14, marginBottom: 6 },
  upload: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: themes.colors.gray,
    borderRadius: 8,
    height: 100,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  cell: { width: '31%', height: 100 },
  thumb: { width: '100%', height: 100, borderRadius: 6 },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderRadius: 12,
    padding: 2,
  },
});
