/*
 * Shows the chosen country as a button and, when pressed, a sheet with a search box over the list
 * of countries. The parent owns the selection: the code comes in as a prop, and a choice is only
 * reported back through onSelect. The component itself keeps just whether the sheet is open and
 * the search text, which filters the list on every render. Closing by any route resets both.
 */
import { useId, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, TextInput, TouchableOpacity, View } from 'react-native';

import { listRole } from '../accounts/DropDownPicker';
import { useArrowKeys } from '../platform/dialogFocus';
import { Column, Icon, Sheet, Text, themes } from '../ui';
import { countries, flagOf, searchCountries, type Country } from './countries';

/**
 * onSelect receives the whole country, not just its code, so a caller can store the name as well.
 * The caller must pass the new code back in, or the button keeps showing the previous country.
 */
export type CountryPickerProps = {
  countryCode: string;
  onSelect: (country: Country) => void;
};

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    height: themes.sizes.base * 3,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderColor: themes.colors.fieldLine,
    marginVertical: themes.sizes.base / 2,
  },
  flag: { fontSize: 24, marginRight: 10 },
  top: { flexDirection: 'row', alignItems: 'center', paddingTop: 24, paddingHorizontal: 16 },
  search: {
    flex: 1,
    height: themes.sizes.base * 3,
    marginLeft: 10,
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderColor: themes.colors.fieldLine,
    fontSize: themes.sizes.font,
    color: themes.colors.black,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: themes.colors.gray2,
  },
});

/** A button with the country's flag and name that opens a searchable list of countries. */
export function CountryPicker({ countryCode, onSelect }: CountryPickerProps) {
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  // Undefined for a code that is not in the list; the button's text and label then fall back to
  // the code itself.
  const current = countries.find((country) => country.code === countryCode);
  const list = useRef<View>(null);
  // React's ids can contain colons, which are awkward in DOM ids and selectors; ":r1:" would give
  // "countries-r1". The same id goes on the list and into aria-controls, so the two must stay
  // equal.
  const listId = `countries-${useId().replace(/:/g, '')}`;
  // Typed as a bare object so that spreading it onto the button passes the type check whether or
  // not the component's props know this attribute.
  const controls = { 'aria-controls': listId } as object;
  useArrowKeys(open, list, 'option', false);

  // Clearing the filter here means the next opening starts with the full list. The clear button,
  // the sheet's own close request and a choice all go through this function.
  const close = () => {
    setOpen(false);
    setFilter('');
  };

  return (
    <View>
      <TouchableOpacity
        style={styles.button}
        onPress={() => setOpen(true)}
        accessibilityRole="combobox"
        accessibilityLabel={`Select Country: ${current?.name ?? countryCode}`}
        aria-expanded={open}
        {...controls}
        testID="country-picker"
      >
        <Text style={styles.flag} aria-hidden>
          {flagOf(countryCode)}
        </Text>
        <Text>{current?.name ?? countryCode}</Text>
      </TouchableOpacity>
      <Sheet visible={open} animationType="slide" onRequestClose={close} accessibilityLabel="Select Country">
        <Column fill style={{ backgroundColor: themes.colors.white }}>
          <View style={styles.top}>
            <TouchableOpacity onPress={close} accessibilityRole="button" accessibilityLabel="Close">
              <Icon type="MaterialIcons" name="clear" size={28} color={themes.colors.black} />
            </TouchableOpacity>
            <TextInput
              testID="country-search"
              style={styles.search}
              placeholder="Search country"
              accessibilityLabel="Search country"
              placeholderTextColor={themes.colors.gray}
              autoCorrect={false}
              value={filter}
              onChangeText={setFilter}
            />
          </View>
          <View style={{ flex: 1 }} ref={list}>
            <FlatList
              data={searchCountries(filter)}
              keyExtractor={(country) => country.code}
              keyboardShouldPersistTaps="handled"
              role={listRole}
              aria-label="Countries"
              nativeID={listId}
              renderItem={({ item }) => (
                <Pressable
                  style={({ pressed }) => [styles.row, pressed && { opacity: 0.6 }]}
                  role="option"
                  aria-selected={item.code === countryCode}
                  onPress={() => {
                    // The choice is reported first and then the sheet closes; pressing the country
                    // that is already selected reports it again.
                    onSelect(item);
                    close();
                  }}
                >
                  <Text style={styles.flag} aria-hidden>
                    {flagOf(item.code)}
                  </Text>
                  <Text>{item.name}</Text>
                </Pressable>
              )}
            />
          </View>
        </Column>
      </Sheet>
    </View>
  );
}
