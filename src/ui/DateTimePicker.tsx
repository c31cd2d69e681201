/**
 * A modal picker of a date, a time of day, or both. This file holds the props and the
 * adapter that Jest uses: while shown it draws one element (testID, default
 * "date-time-picker") carrying the picker's mode and value, on which a test fires "confirm"
 * with a Date or "cancel". `DateTimePicker.native.tsx` shows the system picker,
 * `DateTimePicker.web.tsx` the browser's own date and time inputs.
 */
import { View } from 'react-native';

import { pickerLabel, type PickerMode } from './pickerLabel';

export type { PickerMode };

export interface DateTimePickerProps {
  visible: boolean;
  mode: PickerMode;
  /** Where the picker starts. */
  value: Date;
  /** A 24-hour clock for times; 12 hours otherwise. */
  is24Hour?: boolean;
  /** What is being chosen ("Start Date", "Item 2, time"): the dialog's and its field's name. */
  label?: string;
  onConfirm: (value: Date) => void;
  onCancel: () => void;
  testID?: string;
}

export function DateTimePicker({
  visible,
  mode,
  value,
  label,
  onConfirm,
  onCancel,
  testID,
}: DateTimePickerProps) {
  if (!visible) return null;
  return (
    <View
      testID={testID ?? 'date-time-picker'}
      accessibilityLabel={`${mode} ${value.toISOString()}`}
      accessibilityHint={pickerLabel(mode, label)}
      {...({ onConfirm, onCancel } as object)}
    />
  );
}
