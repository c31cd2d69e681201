export type PickerMode = 'date' | 'time' | 'datetime';

/** The name of a date or time picker (its dialog's and its field's) whose caller gave none. Shared by every adapter. */
export const pickerLabel = (mode: PickerMode, label?: string): string =>
  label || { date: 'Choose a date', time: 'Choose a time', datetime: 'Choose a date and time' }[mode];
