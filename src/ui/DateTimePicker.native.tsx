/*
 * Shows the system's date and time picker on phones and reports the outcome through `onConfirm` or
 * `onCancel`. Neither variant hides itself: `visible` belongs to the caller, who has to turn it
 * off in answer to either callback. Android's answer goes straight to the caller, while the iOS
 * sheet collects changes in its own state and hands over the last one when "DONE" is pressed.
 */
import RNDateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useEffect, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DateTimePickerProps } from './DateTimePicker';
import { pickerLabel } from './pickerLabel';

export type { DateTimePickerProps, PickerMode } from './DateTimePicker';

/** Android shows its own dialog while mounted; iOS gets a bottom sheet with "DONE". */
export function DateTimePicker(props: DateTimePickerProps) {
  return Platform.OS === 'ios' ? <IosSheet {...props} /> : <AndroidDialog {...props} />;
}

function AndroidDialog({ visible, mode, value, is24Hour, onConfirm, onCancel, testID }: DateTimePickerProps) {
  if (!visible) return null;
  return (
    <RNDateTimePicker
      testID={testID}
      value={value}
      mode={mode === 'datetime' ? 'date' : mode}
      is24Hour={is24Hour ?? false}
      onChange={(event: DateTimePickerEvent, chosen?: Date) => {
        // Only a `set` event that carries a date confirms; every other event counts as a cancel,
        // so each event leads to exactly one callback.
        if (event.type === 'set' && chosen) onConfirm(chosen);
        else onCancel();
      }}
    />
  );
}

function IosSheet({
  visible,
  mode,
  value,
  is24Hour,
  label,
  onConfirm,
  onCancel,
  testID,
}: DateTimePickerProps) {
  // A draft: turning the wheel changes only this, and "DONE" on an untouched wheel confirms the
  // starting value.
  const [chosen, setChosen] = useState(value);
  // Reloads the draft at each opening, so a choice abandoned by a cancel does not come back. Dates
  // are compared by identity here: a new `Date` object passed while the sheet is open resets the
  // wheel, even for the same moment.
  useEffect(() => {
    if (visible) setChosen(value);
  }, [visible, value]);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel}>
      <Pressable style={styles.backdrop} onPress={onCancel} accessibilityLabel="Close" />
      <View style={styles.sheet} accessibilityViewIsModal accessibilityLabel={pickerLabel(mode, label)}>
        <Pressable onPress={() => onConfirm(chosen)} style={styles.done} accessibilityRole="button">
          <Text style={styles.doneText}>DONE</Text>
        </Pressable>
        <RNDateTimePicker
          testID={testID}
          value={chosen}
          mode={mode}
          display="spinner"
          locale={is24Hour ? 'en_GB' : 'en_US'}
          onChange={(_event, next) => next && setChosen(next)}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.3)' },
  sheet: { backgroundColor: '#fff', paddingBottom: 24 },
  done: { alignSelf: 'flex-end', padding: 14 },
  doneText: { fontWeight: 'bold', color: '#01847A' },
});
