/**
 * What PEOPLE and the roll call add to a traveller's row, and the bar above PEOPLE's list: the
 * medical flag (a button that opens the card), the slip state, the slip count and the filter.
 * They take callbacks for navigation, so the roster screens keep their own.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { CardFlags, SlipState } from '../api/safetyTypes';
import { useAppSelector } from '../store/state/hooks';
import { selectTripSlip } from '../store/state/slices/safety';
import { Button, CheckBox, Icon, Text, themes } from '../ui';
import { flagLabel, MEDICAL_NOTE_FILTER, NO_SIGNED_SLIP, slipCountLine, slipStateLine } from './cardText';

/** The flag of a traveller whose card names allergies, conditions or medication; nothing otherwise. */
export function SafetyFlag({
  flags,
  onPress,
  testID,
}: {
  flags: CardFlags | undefined;
  onPress: () => void;
  testID?: string;
}) {
  const label = flagLabel(flags);
  if (!label) return null;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={styles.flag}
      testID={testID}
    >
      <Icon type="MaterialIcons" name="local-hospital" size={22} color={themes.colors.darkRed} />
    </Pressable>
  );
}

/** A traveller's slip state under his name, as chaperones see it. */
export function SlipMark({ state, testID }: { state: SlipState | undefined; testID?: string }) {
  if (!state) return null;
  return (
    <Text size={12} color={state === 'signed' ? 'gray' : 'darkRed'} testID={testID}>
      {slipStateLine[state]}
    </Text>
  );
}

/** The roll call's short mark for a traveller without a signed slip (an old version counts as none). */
export function NoSlipMark({ state, testID }: { state: SlipState | undefined; testID?: string }) {
  if (!state || state === 'signed') return null;
  return (
    <Text size={12} color="darkRed" testID={testID}>
      {state === 'outdated' ? `${NO_SIGNED_SLIP} (old version signed)` : NO_SIGNED_SLIP}
    </Text>
  );
}

export interface PeopleSafetyBarProps {
  tripId: string;
  chaperone: boolean;
  isLeader: boolean;
  /** "Has a medical note": shown to chaperones. */
  filtered: boolean;
  onFilter: (filtered: boolean) => void;
  onOpenSlip: () => void;
}

/** Above PEOPLE's list: the slip (count for chaperones, own state for a traveller) and the filter. */
export function PeopleSafetyBar({
  tripId,
  chaperone,
  isLeader,
  filtered,
  onFilter,
  onOpenSlip,
}: PeopleSafetyBarProps) {
  const slip = useAppSelector((state) => selectTripSlip(state, tripId));
  let line: string | null = null;
  let action: string | null = null;
  if (slip?.slip && chaperone && slip.total !== undefined) {
    line = `Permission slip: ${slipCountLine(slip.signed ?? 0, slip.total)}`;
    action = 'OPEN';
  } else if (slip && !slip.slip && isLeader) {
    line = 'No permission slip yet';
    action = 'WRITE';
  } else if (slip?.slip && slip.mine) {
    line = slipStateLine[slip.mine.state];
    action = slip.mine.state === 'signed' ? 'OPEN' : 'SIGN';
  }
  if (!line && !chaperone) return null;
  return (
    <View style={styles.bar} testID="people-safety-bar">
      {line ? (
        <View style={styles.slip}>
          <Text
            bold
            size={13}
            style={styles.slipLine}
            color={slip?.mine && slip.mine.state !== 'signed' ? 'darkRed' : 'black'}
            testID="people-slip-line"
          >
            {line}
          </Text>
          <Button
            color="primary"
            style={styles.slipButton}
            onPress={onOpenSlip}
            accessibilityRole="button"
            accessibilityLabel={
              action === 'SIGN'
                ? 'Sign the permission slip'
                : action === 'WRITE'
                  ? 'Write the permission slip'
                  : 'Open the permission slip'
            }
            testID="people-slip-open"
          >
            <Text white bold center size={12}>
              {action}
            </Text>
          </Button>
        </View>
      ) : null}
      {chaperone ? (
        <View style={styles.filter}>
          <CheckBox
            checked={filtered}
            onChange={onFilter}
            label={MEDICAL_NOTE_FILTER}
            size={22}
            testID="people-medical-filter"
          />
          <Text size={13} style={styles.filterText} onPress={() => onFilter(!filtered)}>
            {MEDICAL_NOTE_FILTER}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  flag: { minWidth: 32, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  bar: { marginHorizontal: 16, marginTop: 6 },
  slip: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  slipLine: { flex: 1 },
  slipButton: { height: 32, paddingHorizontal: 14, marginVertical: 4, marginLeft: 8 },
  filter: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  filterText: { marginLeft: 8 },
});
