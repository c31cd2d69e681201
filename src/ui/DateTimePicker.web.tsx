import { createElement, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useKeyTarget } from '../platform/useKeyTarget';
import { Backdrop } from './Backdrop';
import type { DateTimePickerProps, PickerMode } from './DateTimePicker';
import { pickerLabel } from './pickerLabel';
import { useDialogFocus } from '../platform/dialogFocus';
import { colors } from './theme';

export type { DateTimePickerProps, PickerMode } from './DateTimePicker';

const pad = (n: number) => String(n).padStart(2, '0');

/** The value as the browser's input of that kind writes it, in local time. */
export function toInputValue(mode: PickerMode, date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (mode === 'date') return day;
  if (mode === 'time') return time;
  return `${day}T${time}`;
}

/** Reads the input's text back onto the starting value: a time keeps the day, a day keeps the time. */
export function fromInputValue(mode: PickerMode, text: string, start: Date): Date | null {
  const next = new Date(start.getTime());
  const dayMatch = /^(\d{4,})-(\d{2})-(\d{2})/.exec(text);
  const timeMatch = /(?:^|T)(\d{2}):(\d{2})$/.exec(text);
  if (mode !== 'time') {
    if (!dayMatch) return null;
    next.setFullYear(Number(dayMatch[1]), Number(dayMatch[2]) - 1, Number(dayMatch[3]));
  }
  if (mode !== 'date') {
    if (!timeMatch) return null;
    next.setHours(Number(timeMatch[1]), Number(timeMatch[2]), 0, 0);
  }
  return Number.isNaN(next.getTime()) ? null : next;
}

const inputType: Record<PickerMode, string> = { date: 'date', time: 'time', datetime: 'datetime-local' };

/**
 * A small dialog around the browser's own date or time input, with "Cancel" and "OK", drawn
 * over the screen (or sheet) it belongs to rather than as a modal of its own: a second modal
 * inside a sheet fought the sheet's own focus trap, which pulled the focus back to the sheet's
 * first control and let the field have it only much later, so what was typed at once was lost.
 */
export function DateTimePicker({
  visible,
  mode,
  value,
  label,
  onConfirm,
  onCancel,
  testID,
}: DateTimePickerProps) {
  const name = pickerLabel(mode, label);
  const box = useRef<View>(null);
  const [text, setText] = useState(() => toInputValue(mode, value));
  useEffect(() => {
    if (visible) setText(toInputValue(mode, value));
  }, [visible, mode, value]);
  const chosen = fromInputValue(mode, text, value);
  // Enter takes the value typed, Escape and the browser's Back cancel, as on every dialog.
  useKeyTarget(visible, 'dialog', { submit: () => chosen && onConfirm(chosen), close: onCancel });
  // The field has the focus from the moment the dialog shows, and what opened it gets it back.
  useDialogFocus(visible, box);
  if (!visible) return null;
  return (
    <View style={styles.layer}>
      <Backdrop style={styles.backdrop} onPress={onCancel} />
      <View
        ref={box}
        style={styles.box}
        role="dialog"
        aria-modal
        aria-label={name}
        testID={testID ?? 'date-time-picker'}
      >
        <Text style={styles.title} aria-hidden>
          {name}
        </Text>
        {createElement('input', {
          type: inputType[mode],
          value: text,
          'aria-label': name,
          'data-testid': `${testID ?? 'date-time-picker'}-input`,
          onChange: (event: { target: { value: string } }) => setText(event.target.value),
          style: { fontSize: 18, padding: 8, border: `1px solid ${colors.fieldLine}`, borderRadius: 6 },
        })}
        <View style={styles.actions}>
          <Pressable onPress={onCancel} accessibilityRole="button" style={styles.action}>
            <Text style={styles.cancel}>Cancel</Text>
          </Pressable>
          <Pressable
            onPress={() => chosen && onConfirm(chosen)}
            disabled={!chosen}
            accessibilityRole="button"
            style={styles.action}
            testID={`${testID ?? 'date-time-picker'}-ok`}
          >
            <Text style={[styles.ok, !chosen && styles.disabled]}>OK</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 20 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  box: {
    position: 'absolute',
    alignSelf: 'center',
    top: '35%',
    minWidth: 280,
    backgroundColor: '#fff',
    borderRadius: 8,
    padding: 20,
  },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.black, marginBottom: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 6 },
  cancel: { color: '#646C82', fontWeight: 'bold' },
  ok: { color: '#01847A', fontWeight: 'bold' },
  disabled: { opacity: 0.4 },
});
