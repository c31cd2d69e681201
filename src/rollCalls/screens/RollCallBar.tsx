/*
 * Draws the line that leads from a trip to its roll call screen, filled with live counts while a
 * roll call is open. The trip's own roll call and the parts for the small groups come from
 * separate hooks and are joined into one text, used both as the visible line and as the spoken
 * label. A sample trip switches both hooks off, leaving the plain invitation.
 */
import { StyleSheet, View } from 'react-native';

import type { Trip } from '../../api/types';
import { openScene } from '../../shell/openScene';
import { useAppSelector } from '../../store/state/hooks';
import { selectSignedInUser } from '../../store/state/slices/auth';
import { selectOpenTrip } from '../../store/state/slices/trip';
import { Icon, Text, themes } from '../../ui';
import OneStop from '../../ui/OneStop';
import { useGroupBarParts } from './GroupRollCalls';
import { countLine, tally } from '../records';
import { useOpenRollCall } from './useRollCalls';

/**
 * The chaperone's line above the trip's tabs: the open roll call's live count, or the way to
 * start one. Either opens the roll call screen.
 */
export default function RollCallBar({ tripId, sample }: { tripId: string; sample: boolean }) {
  const { open: tripOpen, current } = useOpenRollCall(tripId, !sample);
  const counts = current ? tally(current) : null;
  // Small groups: "My group: 7 of 8 here" beside the whole trip's count.
  const trip = useAppSelector(selectOpenTrip) as Trip;
  const userId = useAppSelector(selectSignedInUser)?._id;
  // The open trip in the store may not be the one this bar is for. A bare object with the right id
  // then stands in, so another trip's fields are not used.
  const groupParts = useGroupBarParts(
    trip?._id === tripId ? trip : ({ _id: tripId } as Trip),
    userId,
    !sample,
  );
  const open = Boolean(tripOpen) || groupParts.length > 0;
  // An open roll call can be known before its records are, and then shows "…" for the count. With
  // them it reads "Roll call: Museum exit · 0 of 2 here", followed by any group parts.
  const line = [
    ...(tripOpen
      ? [`Roll call${tripOpen.title ? `: ${tripOpen.title}` : ''} · ${counts ? countLine(counts) : '…'}`]
      : []),
    ...groupParts,
  ].join(' · ');
  return (
    <View style={styles.bar}>
      <OneStop
        style={styles.frame}
        contentStyle={[styles.inner, open ? styles.open : null]}
        onPress={() => openScene('RollCall')}
        label={open ? `${line}, open the roll call` : 'Roll call'}
        testID="roll-call-bar"
      >
        <Icon
          type="MaterialIcons"
          name="how-to-reg"
          size={20}
          color={open ? themes.colors.white : themes.colors.primary}
        />
        {open ? (
          <Text white bold style={styles.text} testID="roll-call-bar-count">
            {line}
          </Text>
        ) : (
          <Text primary bold style={styles.text}>
            ROLL CALL
          </Text>
        )}
        <Icon
          type="MaterialIcons"
          name="chevron-right"
          size={20}
          color={open ? themes.colors.white : themes.colors.primary}
        />
      </OneStop>
    </View>
  );
}

/**
 * The open style is applied after inner, so its border colour replaces the grey one.
 */
const styles = StyleSheet.create({
  bar: { alignItems: 'center', backgroundColor: themes.colors.white },
  frame: { width: '100%', maxWidth: 960 },
  inner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.gray2,
  },
  open: { backgroundColor: themes.colors.primary, borderBottomColor: themes.colors.primary },
  text: { flex: 1, marginHorizontal: 8 },
});
