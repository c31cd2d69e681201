/*
 * Draws the bar above the trip list and decides which controls it offers from its props alone. It
 * holds no state: presses go straight to the parent's handlers, and the menu receives the
 * alert-report setter unchanged.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import HeaderMenu from '../shell/HeaderMenu';
import { Column, Heading, Icon, Text, themes } from '../ui';

export interface TripsHeaderProps {
  /**
   * Decides alone whether VERIFY is drawn; a missing value counts as false.
   */
  superAdmin?: boolean;
  /**
   * Called by the VERIFY button. Passing it does not make the button appear; that depends on
   * superAdmin.
   */
  onVerify?: () => void;
  /**
   * Its presence is the switch for the add button, so a parent hides the button by leaving the
   * handler out.
   */
  onAdd?: () => void;
  /**
   * Required, unlike the other props, because the menu is drawn for every user.
   */
  setAlertReport: (shown: boolean) => void;
}

/** The trip list's header: title, the administrators' "VERIFY", the add button and the menu. */
export default function TripsHeader({ superAdmin, onVerify, onAdd, setAlertReport }: TripsHeaderProps) {
  return (
    <View style={styles.bar}>
      <Column kind="list" style={styles.row}>
        <Heading h1 bold>
          Trips
        </Heading>
        <View style={styles.actions}>
          {superAdmin ? (
            <Pressable
              onPress={onVerify}
              style={styles.verify}
              accessibilityRole="button"
              testID="verify-button"
            >
              <Text white bold>
                VERIFY
              </Text>
            </Pressable>
          ) : null}
          {onAdd ? (
            <Pressable
              onPress={onAdd}
              accessibilityRole="button"
              accessibilityLabel="Add trip"
              testID="add-trip-button"
              hitSlop={8}
            >
              <Icon type="MaterialIcons" name="add" size={28} color={themes.colors.primary} />
            </Pressable>
          ) : null}
          <HeaderMenu color={themes.colors.primary} setAlertReport={setAlertReport} />
        </View>
      </Column>
    </View>
  );
}

/**
 * The white bar spans the full width while the row inside sits in the list column, which keeps the
 * title in line with the cards on wide windows.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: themes.colors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  verify: {
    backgroundColor: themes.colors.primary,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
  },
});
