import { useId, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, TouchableOpacity, View } from 'react-native';

import { useArrowKeys } from '../platform/dialogFocus';
import { Backdrop, columnStyle, Icon, Sheet, Text, themes } from '../ui';

export interface PickerItem {
  label: string;
  value: string;
}

export type DropDownPickerProps = {
  items: PickerItem[];
  value: string;
  onChange: (value: string) => void;
  /** The closed field's frame turns `accent`. */
  error?: boolean;
  /** The closed field's text is `gray` while the first entry ("" value) is chosen. */
  placeholderGray?: boolean;
  testID?: string;
  /** What the field is for, as screen readers say it ("Role"). */
  accessibilityLabel: string;
};

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: themes.sizes.base * 3,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderColor: themes.colors.fieldLine,
    marginVertical: themes.sizes.base / 2,
  },
  marked: { borderColor: themes.colors.accent, borderBottomWidth: 2 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 30,
  },
  sheet: {
    ...columnStyle(),
    backgroundColor: themes.colors.white,
    borderRadius: themes.sizes.radius,
    paddingVertical: 6,
    maxHeight: '80%',
  },
  row: { paddingVertical: 14, paddingHorizontal: 20 },
  chosen: { backgroundColor: themes.colors.lightPrimary },
  pressed: { opacity: 0.6 },
});

// Browsers know the list box of a combobox; phones read the entries as a list.
export const listRole = (Platform.OS === 'web' ? 'listbox' : 'list') as 'list';

/** A drop-down: the chosen entry in a field, the entries in a small list above the screen. */
export function DropDownPicker({
  items,
  value,
  onChange,
  error,
  placeholderGray,
  testID,
  accessibilityLabel,
}: DropDownPickerProps) {
  const [open, setOpen] = useState(false);
  const list = useRef<View>(null);
  const listId = `picker-${useId().replace(/:/g, '')}`;
  const controls = { 'aria-controls': listId } as object;
  useArrowKeys(open, list, 'option');
  const chosen = items.find((item) => item.value === value) ?? items[0];
  const gray = Boolean(placeholderGray) && value === '';

  return (
    <View>
      <TouchableOpacity
        testID={testID}
        accessibilityRole="combobox"
        accessibilityLabel={`${accessibilityLabel}: ${chosen?.label ?? ''}`}
        aria-expanded={open}
        aria-haspopup="listbox"
        {...controls}
        aria-invalid={Boolean(error)}
        style={[styles.field, error && styles.marked]}
        onPress={() => setOpen(true)}
      >
        <Text color={gray ? themes.colors.gray : themes.colors.black}>{chosen?.label ?? ''}</Text>
        <Icon type="MaterialIcons" name="arrow-drop-down" size={24} color={themes.colors.black} />
      </TouchableOpacity>
      <Sheet
        visible={open}
        transparent
        animationType="none"
        onRequestClose={() => setOpen(false)}
        accessibilityLabel={accessibilityLabel}
      >
        {/* The backdrop closes on a tap; keyboards and screen readers close with Escape and back. */}
        <Backdrop
          style={styles.backdrop}
          onPress={() => setOpen(false)}
          testID={testID && `${testID}-backdrop`}
        >
          <View
            style={styles.sheet}
            ref={list}
            role={listRole}
            aria-label={accessibilityLabel}
            nativeID={listId}
          >
            <FlatList
              data={items}
              keyExtractor={(item) => item.value || '(none)'}
              renderItem={({ item }) => (
                <Pressable
                  style={({ pressed }) => [
                    styles.row,
                    item.value === value && styles.chosen,
                    pressed && styles.pressed,
                  ]}
                  role="option"
                  aria-selected={item.value === value}
                  onPress={() => {
                    setOpen(false);
                    onChange(item.value);
                  }}
                >
                  {/* Gray is too pale on the chosen entry's tint. */}
                  <Text
                    color={
                      item.value === '' && item.value !== value ? themes.colors.gray : themes.colors.black
                    }
                  >
                    {item.label}
                  </Text>
                </Pressable>
              )}
            />
          </View>
        </Backdrop>
      </Sheet>
    </View>
  );
}
