/*
 * Draws the open trip's emergency list and, for chaperones, the controls and the form sheet that
 * change it. The rows come from the trip in the store: adding, updating, deleting and reordering
 * send a request and pass its answer through `apply`, which updates that trip. Local state holds
 * the edit mode, the open form, a draft for each form, the errors and the sending flag. The value
 * of `form` picks the draft, the validator and the fields, and null closes the sheet. A row's
 * visible controls and its screen reader actions lead to the same functions.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  type AccessibilityActionEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import {
  addEmergencyContact,
  deleteEmergencyContact,
  reorderEmergencyContacts,
  updateEmergencyContact,
} from '../../api/endpoints';
import type { EmergencyItem, Trip } from '../../api/types';
import { alert } from '../../platform/dialogs';
import { linking } from '../../platform/linking';
import { deviceInfo } from '../../platform/deviceInfo';
import { actsAsChaperone } from '../../store/participants';
import { showSampleTripAlert } from '../../store/sampleTrip';
import { updateTripEmergencyContacts } from '../../store/state/actions';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectViewer } from '../../store/state/slices/auth';
import { selectOpenTrip } from '../../store/state/slices/trip';
import { formatPhoneNumber, Toast } from '../../store/utils';
import { Icon, Sheet, Switch, Text, themes } from '../../ui';
import { FloatingActions } from '../../ui/FloatingActions';
import { ReorderableList } from '../../ui/ReorderableList';
import {
  dialAddress,
  emptyContact,
  emptyTextBox,
  firstError,
  isContact,
  validateContact,
  validateTextBox,
  type ContactValues,
  type FieldError,
  type TextBoxValues,
} from '../emergency';
import { updateTrip } from '../tripActions';
import { fieldLabel, useErrorAnnouncement } from '../fieldAccessibility';
import { reportWriteFailure } from '../writeFailure';

// Sky blue darkened until it reads on white (4.5:1); the lighter #87ceeb was 1.7:1.
const PHONE_COLOR = '#1C7FA8';

export const EMPTY_TEXT = 'Add important contact numbers, addresses and messages for everyone to see here';

/** The EMERGENCY tab: the trip's contacts and notes, kept by the chaperones, read by everybody. */
export default function EmergencyTab() {
  const dispatch = useAppDispatch();
  const trip = useAppSelector(selectOpenTrip) as Trip;
  // A trip without the field counts as an empty list, so the code below needs no case for a
  // missing one.
  const items = trip.emergencyContacts ?? [];
  const viewer = useAppSelector(selectViewer);
  const [editMode, setEditMode] = useState(false);
  // Null means that the sheet is closed; otherwise it names the form the sheet shows.
  const [form, setForm] = useState<'contact' | 'textbox' | null>(null);
  // Each form has its own draft. Typing replaces the draft with a new object, so the shared empty
  // constants can be set again and again without being written to.
  const [contact, setContact] = useState<ContactValues>(emptyContact);
  const [textBox, setTextBox] = useState<TextBoxValues>(emptyTextBox);
  // One list serves both forms, and both use the key 'title'. It is therefore cleared whenever a
  // form is opened, or an error of one form would show up in the other.
  const [errors, setErrors] = useState<FieldError[]>([]);
  const [sending, setSending] = useState(false);
  // Decides whether the edit switch and the add button are drawn; other viewers get the plain
  // list.
  const chaperone = actsAsChaperone(viewer, trip);
  // A trip without the flag is treated as an ordinary one.
  const sample = trip.demo === true;

  // The shared last step of every change: the data of the server's answer goes into the open trip.
  // It is awaited, so a failure here reaches the caller's catch just as a failed request does.
  const apply = async (answer: { data: unknown }) => {
    await dispatch(updateTrip(trip._id, answer.data as Record<string, unknown>));
  };

  // Checks the draft, sends it, applies the answer and then empties the draft. After an addition
  // the sheet stays open with empty fields, ready for another entry; after a change it closes.
  const submit = async () => {
    // While a request is running a further press is ignored, so the same entry is not sent twice.
    if (sending || !form) return;
    setErrors([]);
    const values = form === 'contact' ? contact : textBox;
    // Any error stops the submit before a request is made. A contact with an empty name and a
    // title of 45 characters gives two errors, one under 'name' and one under 'title', and both
    // fields are marked.
    const found = form === 'contact' ? validateContact(contact) : validateTextBox(textBox);
    if (found.length > 0) {
      setErrors(found);
      return;
    }
    setSending(true);
    // A non-empty `_id` marks an entry that is already stored: `edit` copies it into the draft
    // with the item, while the empty drafts have none. It decides between updating and adding.
    const change = typeof values._id === 'string' && values._id !== '';
    try {
      const answer = change
        ? await updateEmergencyContact(trip._id, values._id as string, values)
        : await addEmergencyContact(trip._id, values);
      // Comes before the draft is emptied, so that a failure here still leaves the typed text in
      // the form.
      await apply(answer);
      setSending(false);
      setErrors([]);
      // Empties the draft that was just sent and leaves the other one alone.
      if (form === 'contact') setContact(emptyContact);
      else setTextBox(emptyTextBox);
      if (change) {
        setForm(null);
        Toast.Normal({ title: 'Emergency Info updated' });
      } else Toast.Normal({ title: 'Emergency Info added' });
    } catch (error) {
      // The sheet and the draft stay as they are, so the user can submit again without retyping.
      setSending(false);
      reportWriteFailure(error);
    }
  };

  // Copies the row into the matching draft and opens its form. The list keeps showing the stored
  // entry until a submit has succeeded.
  const edit = (item: EmergencyItem) => {
    setErrors([]);
    if (isContact(item)) {
      // The copy carries `_id` and any field the form has no input for, so these are sent back
      // along with the edited ones.
      setContact({ ...item });
      setForm('contact');
    } else {
      setTextBox({ ...item });
      setForm('textbox');
    }
  };

  // Nothing is sent until OK is pressed. The row stays in the list until the answer has been
  // applied, so a failed deletion leaves it in place.
  const remove = (item: EmergencyItem) => {
    alert('Are you sure', 'Are you sure you want to delete this emergency info', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'OK',
        onPress: () => {
          deleteEmergencyContact(trip._id, item._id)
            .then(apply)
            .catch((error: unknown) => reportWriteFailure(error));
        },
      },
    ]);
  };

  // The store gets the new order before the request is sent, so the moved row does not have to
  // wait for the server. The answer is applied over it when it arrives.
  const reorder = (next: EmergencyItem[]) => {
    dispatch(updateTripEmergencyContacts(next));
    reorderEmergencyContacts(trip._id, next)
      .then(apply)
      .catch((error: unknown) => console.warn('reordering the emergency list failed', error));
  };

  // For the sample trip `editMode` is left untouched, and since the switch shows that state it
  // stays off. The hint about the long press appears on turning the mode on, not on turning it
  // off.
  const toggleEdit = (on: boolean) => {
    if (sample) {
      showSampleTripAlert();
      return;
    }
    setEditMode(on);
    if (on) alert('Info', 'Long press contact details to reorder list');
  };

  // Builds the dialer address and opens it if the device says it can. "555 123 4567" becomes
  // "telprompt:5551234567" on iOS and "tel:5551234567" elsewhere.
  const dial = (phoneNo: string | undefined) => {
    const url = dialAddress(phoneNo, deviceInfo.platform);
    // A text that is not a phone number, such as "ask at the desk", gives null, and pressing it
    // does nothing.
    if (!url) return;
    linking
      .canOpenURL(url)
      .then((can) => (can ? linking.openURL(url) : undefined))
      .catch((error: unknown) => console.warn('dialling failed', error));
  };

  // Both are needed: if the viewer stops counting as a chaperone while the mode is on, the edit
  // controls disappear at once.
  const editing = editMode && chaperone;

  // Below the heading stands one of three things: the empty picture, the edit switch or nothing.
  // The empty case is tested first, so a chaperone gets no switch while there is nothing to edit.
  const header = (
    <View style={styles.headerBlock}>
      <Text h2 bold center style={styles.heading} role="heading" aria-level={2}>
        Emergency Info
      </Text>
      {items.length === 0 ? (
        <View style={styles.empty} testID="emergency-empty">
          <View style={styles.emptyPicture} testID="emergency-empty-picture">
            <Icon type="MaterialIcons" name="phone-in-talk" size={64} color={themes.colors.accent} />
            <View style={styles.emptyBadge}>
              <Icon type="MaterialIcons" name="local-hospital" size={26} color={themes.colors.white} />
            </View>
          </View>
          <Text gray center>
            {EMPTY_TEXT}
          </Text>
        </View>
      ) : chaperone ? (
        <View style={styles.toggleRow}>
          <Text gray>Toggle to edit and reorder</Text>
          <Switch
            value={editMode}
            onValueChange={toggleEdit}
            accessibilityLabel="Toggle to edit and reorder"
            trackColor={{ false: themes.colors.gray, true: themes.colors.primary }}
            testID="emergency-edit-switch"
          />
        </View>
      ) : null}
    </View>
  );

  // Rows are keyed by the item's id and not by position, so a row keeps its identity when it
  // moves. The long press handler is handed over only while editing; otherwise holding a row
  // starts no drag.
  return (
    <View style={styles.screen} testID="emergency-tab">
      <ReorderableList<EmergencyItem>
        data={items}
        keyOf={(item) => `draggable-item-${item._id}`}
        header={header}
        contentStyle={styles.list}
        onReorder={reorder}
        testID="emergency-list"
        renderItem={({ item, drag, active, moveBy, canMove }) => (
          <Pressable
            onLongPress={editing ? drag : undefined}
            delayLongPress={300}
            style={[styles.item, editing && unselectable, active && styles.dragging]}
            testID={`emergency-item-${item._id}`}
            {...rowActions(item, editing, canMove, {
              // All five functions are passed for every row; rowActions decides which of them are
              // offered. For moveBy, -1 is one place up and 1 is one place down.
              call: () => dial(item.phoneNo),
              edit: () => edit(item),
              moveUp: () => moveBy(-1),
              moveDown: () => moveBy(1),
              delete: () => remove(item),
            })}
          >
            {editing ? (
              <Pressable
                onPress={() => edit(item)}
                accessibilityRole="button"
                accessibilityLabel={`Edit: ${itemName(item)}`}
                testID={`emergency-edit-${item._id}`}
              >
                <Icon type="MaterialIcons" name="more-horiz" size={20} color={themes.colors.gray} />
              </Pressable>
            ) : null}
            <View style={styles.itemText}>
              {item.name ? (
                <Text bold center>
                  {item.name}
                </Text>
              ) : null}
              {item.title ? (
                <Text bold center>
                  {item.title}
                </Text>
              ) : null}
              {item.phoneNo ? (
                <Text
                  center
                  color={PHONE_COLOR}
                  onPress={() => dial(item.phoneNo)}
                  accessibilityRole="link"
                  accessibilityLabel={`Call ${String(formatPhoneNumber(item.phoneNo))}`}
                  testID={`emergency-phone-${item._id}`}
                >
                  {String(formatPhoneNumber(item.phoneNo))}
                </Text>
              ) : null}
              {item.address ? <Text center>{item.address}</Text> : null}
              {item.content ? <Text center>{item.content}</Text> : null}
              {item.other ? <Text center>{item.other}</Text> : null}
            </View>
            {editing ? (
              // Dragging needs a long press with a pointer; these move a row with one tap or key press.
              <View style={styles.moves}>
                {(
                  [
                    [-1, 'Move up', 'arrow-upward', 'up'],
                    [1, 'Move down', 'arrow-downward', 'down'],
                  ] as const
                ).map(([delta, label, glyph, name]) =>
                  canMove(delta) ? (
                    <Pressable
                      key={name}
                      onPress={() => moveBy(delta)}
                      accessibilityRole="button"
                      accessibilityLabel={`${label}: ${itemName(item)}`}
                      testID={`emergency-${name}-${item._id}`}
                      style={styles.move}
                    >
                      <Icon type="MaterialIcons" name={glyph} size={20} color={themes.colors.gray} />
                    </Pressable>
                  ) : (
                    <View key={name} style={styles.move} />
                  ),
                )}
              </View>
            ) : null}
            {editing ? (
              <Pressable
                onPress={() => remove(item)}
                accessibilityRole="button"
                accessibilityLabel={`Delete: ${itemName(item)}`}
                testID={`emergency-delete-${item._id}`}
              >
                <Icon
                  type="MaterialIcons"
                  name="remove-circle-outline"
                  size={20}
                  color={themes.colors.accent}
                />
              </Pressable>
            ) : null}
          </Pressable>
        )}
      />
      {chaperone ? (
        <FloatingActions
          label="Add Emergency Info"
          actions={[
            {
              name: 'contact',
              text: 'Contact',
              position: 1,
              icon: <Icon type="MaterialIcons" name="contacts" size={20} color={themes.colors.white} />,
            },
            {
              name: 'textbox',
              text: 'Textbox',
              position: 2,
              icon: <Icon type="MaterialIcons" name="info-outline" size={20} color={themes.colors.white} />,
            },
          ]}
          onAction={(name) => {
            // Checked before the form opens, so for the sample trip the add button leads to the
            // notice and not to an empty form.
            if (sample) {
              showSampleTripAlert();
              return;
            }
            // Errors left from an earlier attempt would otherwise be shown on the newly opened
            // form.
            setErrors([]);
            setForm(name === 'contact' ? 'contact' : 'textbox');
          }}
        />
      ) : null}
      <Sheet
        visible={form !== null}
        animationType="slide"
        onRequestClose={() => setForm(null)}
        accessibilityLabel="Add Emergency Info"
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.sheet}>
          <ScrollView
            contentContainerStyle={styles.form}
            keyboardShouldPersistTaps="handled"
            testID={`emergency-form-${form ?? 'none'}`}
          >
            <Pressable
              onPress={() => setForm(null)}
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="emergency-form-close"
            >
              <Icon type="MaterialIcons" name="clear" size={30} color={themes.colors.black} />
            </Pressable>
            <Text h2 bold style={styles.heading} role="heading">
              Add Emergency Info
            </Text>
            {form === 'contact' ? (
              <>
                <Field
                  label="Name"
                  name="name"
                  values={contact}
                  errors={errors}
                  onChange={setContact}
                  maxLength={30}
                  autoFocus
                  capitalize="words"
                />
                <Field
                  label="Title(Optional)"
                  name="title"
                  values={contact}
                  errors={errors}
                  onChange={setContact}
                  maxLength={40}
                  capitalize="words"
                />
                <Field
                  label="Address(Optional)"
                  name="address"
                  values={contact}
                  errors={errors}
                  onChange={setContact}
                  multiline
                />
                <Field
                  label="Phone Number(Optional)"
                  name="phoneNo"
                  values={contact}
                  errors={errors}
                  onChange={setContact}
                  phone
                />
                <Field
                  label="Other(Optional)"
                  name="other"
                  values={contact}
                  errors={errors}
                  onChange={setContact}
                  multiline
                />
              </>
            ) : (
              <>
                <Field
                  label="Title"
                  name="title"
                  values={textBox}
                  errors={errors}
                  onChange={setTextBox}
                  maxLength={40}
                  autoFocus
                  capitalize="words"
                />
                <Field
                  label="Content"
                  name="content"
                  values={textBox}
                  errors={errors}
                  onChange={setTextBox}
                  maxLength={250}
                  multiline
                />
              </>
            )}
            <Pressable
              onPress={() => void submit()}
              style={styles.submit}
              accessibilityRole="button"
              testID="emergency-submit"
            >
              <Text white bold>
                Submit
              </Text>
              {sending ? (
                <ActivityIndicator size="small" color={themes.colors.white} style={styles.spinner} />
              ) : null}
            </Pressable>
          </ScrollView>
        </KeyboardAvoidingView>
      </Sheet>
    </View>
  );
}

/** How a row is named on its controls: a contact by its name, a text box by its title. */
type RowAction = 'call' | 'edit' | 'moveUp' | 'moveDown' | 'delete';

/**
 * On phones a row is one stop for VoiceOver and TalkBack, read as what it shows; calling its
 * number and, in edit mode, editing, moving and deleting it are its actions (swipe up or down
 * on iOS, the actions menu on Android), in place of the small controls inside it and the drag.
 * Browsers keep the controls themselves, reached with Tab.
 */
function rowActions(
  item: EmergencyItem,
  editing: boolean,
  canMove: (delta: -1 | 1) => boolean,
  run: Record<RowAction, () => void>,
) {
  // The result is spread into the row's props, so an empty object leaves the row as it is.
  if (Platform.OS === 'web') return {};
  // An empty string does two jobs below: it drops out of the spoken label, and it keeps the call
  // action from being offered.
  const number = item.phoneNo ? String(formatPhoneNumber(item.phoneNo)) : '';
  // In the order in which the row draws them, so the spoken text follows the visible one.
  const shown = [item.name, item.title, number, item.address, item.content, item.other];
  const actions: { name: RowAction; label: string }[] = [];
  // Stands outside the editing check because calling is open to every reader of the list.
  if (number) actions.push({ name: 'call', label: `Call ${number}` });
  // With editing on and both moves possible, a row with a number offers call, edit, moveUp,
  // moveDown and delete. Where canMove refuses a direction, that move is left out.
  if (editing) {
    actions.push({ name: 'edit', label: 'Edit' });
    if (canMove(-1)) actions.push({ name: 'moveUp', label: 'Move up' });
    if (canMove(1)) actions.push({ name: 'moveDown', label: 'Move down' });
    actions.push({ name: 'delete', label: 'Delete' });
  }
  // Empty and absent fields are filtered out before joining, so no stray commas are read. A text
  // box titled "Allergies" with the content "No nuts" is read as "Allergies, No nuts".
  return {
    accessible: true,
    accessibilityLabel: shown.filter(Boolean).join(', '),
    accessibilityActions: actions,
    // The event carries the action as plain text, and the cast does not check it. Looking it up
    // among the actions offered for this row does, so an unknown name or a move that is not
    // possible here runs nothing.
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      const name = event.nativeEvent.actionName as RowAction;
      if (actions.some((action) => action.name === name)) run[name]();
    },
  };
}

/**
 * Uses `||`, so an empty name counts as missing. An empty name with the title "Bus driver" gives
 * "Bus driver", and with both empty the control is called "entry".
 */
function itemName(item: EmergencyItem): string {
  return String(item.name || item.title || 'entry');
}

/**
 * One labelled input of a form, with its error below. It holds no text itself: the value is read
 * from the draft in `values`, and each keystroke hands a new draft to `onChange`. The type
 * parameter lets the contact and the text box form share it.
 */
function Field<V extends Record<string, unknown>>({
  label,
  name,
  values,
  errors,
  onChange,
  maxLength,
  multiline,
  phone,
  autoFocus,
  capitalize,
}: {
  label: string;
  /**
   * Serves as the key in the draft, as the key under which errors are looked up and as part of the
   * test ids. It has to match the key the validator uses, or the error would not be shown.
   */
  name: string;
  values: V;
  errors: FieldError[];
  /**
   * Receives the whole draft with one field replaced, so a state setter can be passed directly.
   */
  onChange: (values: V) => void;
  /**
   * Stops typing at the limit. Where it is left out, as for the address, the text can grow longer
   * and the validator's limit of 250 is reported on submit.
   */
  maxLength?: number;
  multiline?: boolean;
  /**
   * Chooses the keypad and the autofill type. It does not check the text; whether a number can be
   * dialled is decided when it is pressed.
   */
  phone?: boolean;
  autoFocus?: boolean;
  /**
   * Sentences are capitalised when this is left out.
   */
  capitalize?: 'words' | 'sentences';
}) {
  // One error is shown at a time, the first the validator found. A name of 31 characters with a
  // digit in it has two, and the one about the length is shown.
  const message = firstError(errors, name);
  // Called on each render, as hooks must be. Without a message it announces nothing, so the check
  // belongs inside the hook and not around this call.
  useErrorAnnouncement(message);
  // The visible label is hidden from assistive technology because the input carries the same name,
  // together with the error; otherwise it would be read twice. A field the draft lacks, such as
  // the title of an empty contact, is shown as an empty string, which keeps the input controlled.
  return (
    <View style={styles.field}>
      <Text gray={!message} accent={Boolean(message)} aria-hidden>
        {label}
      </Text>
      <TextInput
        {...fieldLabel(label, message)}
        value={String(values[name] ?? '')}
        onChangeText={(text) => onChange({ ...values, [name]: text })}
        maxLength={maxLength}
        multiline={multiline}
        autoFocus={autoFocus}
        autoCapitalize={capitalize ?? 'sentences'}
        keyboardType={phone ? 'phone-pad' : 'default'}
        textContentType={phone ? 'telephoneNumber' : name === 'address' ? 'fullStreetAddress' : undefined}
        style={[styles.input, multiline && styles.multiline, message ? styles.inputError : null]}
        testID={`emergency-field-${name}`}
      />
      {message ? (
        <Text accent size={12} role="alert" testID={`emergency-error-${name}`}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

// A long press on a row starts a drag; in a browser it must not select the row's text instead.
const unselectable = { userSelect: 'none' } as unknown as ViewStyle;

/**
 * The round shapes need a radius of half their side: 70 for the disc of 140 and 20 for the badge
 * of 40, so change both together. `move` also sizes the blank that replaces an arrow where a row
 * cannot move that way, so the remaining arrows stay in line from row to row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: themes.colors.white },
  list: { paddingBottom: 120 },
  headerBlock: { paddingHorizontal: 16, paddingTop: 16 },
  heading: { marginVertical: 12 },
  empty: { alignItems: 'center', paddingHorizontal: 20 },
  // An emergency call drawn from the icon set: a handset in a soft red disc with a first-aid badge.
  emptyPicture: {
    width: 140,
    height: 140,
    borderRadius: 70,
    marginVertical: 16,
    backgroundColor: themes.colors.lightAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyBadge: {
    position: 'absolute',
    right: 14,
    bottom: 14,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: themes.colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 3,
    borderColor: themes.colors.white,
  },
  toggleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 6,
    padding: 14,
    borderRadius: 8,
    backgroundColor: themes.colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: themes.colors.gray2,
  },
  dragging: { backgroundColor: '#eee' },
  itemText: { flex: 1, gap: 2 },
  sheet: { flex: 1, backgroundColor: themes.colors.white },
  form: { padding: 20, paddingBottom: 60 },
  field: { marginBottom: 14 },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: themes.colors.black,
    borderRadius: 6,
    padding: 10,
    fontSize: 15,
  },
  multiline: { minHeight: 70, textAlignVertical: 'top' },
  inputError: { borderColor: themes.colors.accent },
  submit: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: themes.colors.primary,
    borderRadius: 6,
    paddingVertical: 14,
    marginTop: 10,
  },
  spinner: { marginLeft: 8 },
  moves: { flexDirection: 'row', marginRight: 6 },
  move: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
