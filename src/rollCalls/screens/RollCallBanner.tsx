import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useClient } from '../../client';
import { displayName } from '../../store/participants';
import { useAppSelector } from '../../store/state/hooks';
import { selectSignedInUser } from '../../store/state/slices/auth';
import { selectTrips } from '../../store/state/slices/trip';
import { Button, Text, themes } from '../../ui';
import { answering, type Answering, type BannerItem } from '../answering';

export const I_AM_HERE = 'I’m here';
export const REFUSED_CLOSED =
  'The roll call was closed before your answer arrived. Tell a chaperone you’re here.';
export const REFUSED_RECORDED = 'A chaperone has already recorded you in this roll call.';
export const WAITING = 'No connection: your answer is saved and goes out as soon as you are back online.';
export const SENT = 'Thanks, you’re counted.';
export const SENDING = 'Sending your answer…';

/**
 * Keeps the student's roll calls in step with the signed-in account and its trips: while his
 * client runs, a student's trips are followed for open roll calls, with the client's
 * connection state and clock; anybody else, or nobody signed in, follows none. The desk's
 * listeners live as long as the sign-in: they stop with its client.
 */
export function useStudentRollCalls(desk: Answering = answering) {
  const trips = useAppSelector(selectTrips);
  const user = useAppSelector(selectSignedInUser);
  const client = useClient();
  const userId = user?._id;
  const student = user?.role === 'student';
  const name = user ? displayName(user).trim() : '';
  useEffect(() => {
    if (!client || !userId || !student || trips.length === 0) {
      desk.stop();
      return;
    }
    // The desk knows him from here on (his stored answers load meanwhile).
    desk.start({ id: userId, name }, client).catch((error: unknown) => {
      console.warn('roll call: reading the stored answers failed', error);
    });
    desk.setTrips(trips.filter((trip) => !trip.demo).map((trip) => ({ id: trip._id, name: trip.name })));
  }, [trips, desk, client, userId, student, name]);
  // Nothing follows roll calls for a banner that is gone.
  useEffect(() => () => desk.stop(), [desk]);
}

function line(item: BannerItem): string {
  switch (item.state) {
    case 'waiting':
      return item.late ? WAITING : SENDING;
    case 'sent':
      return SENT;
    case 'refused':
      return item.reason === 'recorded' ? REFUSED_RECORDED : REFUSED_CLOSED;
    default:
      return item.tripName
        ? `${item.tripName}: tell the chaperones you are here.`
        : 'Tell the chaperones you are here.';
  }
}

/** The student's banner above every screen while a roll call waits for him: one button, "I'm here". */
export default function RollCallBanner({ desk = answering }: { desk?: Answering }) {
  useStudentRollCalls(desk);
  const items = useSyncExternalStore(desk.subscribe, desk.getSnapshot, desk.getSnapshot);
  const item = items[0];
  if (!item) return null;
  const body = (
    <>
      <Text bold white size={16}>
        {item.title ? `Roll call: ${item.title}` : 'Roll call'}
      </Text>
      <Text white testID="roll-call-banner-line" style={styles.line}>
        {line(item)}
      </Text>
      {item.state === 'open' ? (
        <Button
          color="white"
          onPress={() =>
            void desk
              .answer(item)
              .catch((error: unknown) => console.warn('roll call: answering failed', error))
          }
          accessibilityRole="button"
          testID="roll-call-here"
        >
          <Text primary bold center size={16}>
            {I_AM_HERE}
          </Text>
        </Button>
      ) : null}
      {item.state === 'refused' ? (
        <Text white bold right size={12}>
          TAP TO CLOSE
        </Text>
      ) : null}
    </>
  );
  return (
    // A refusal replaces the banner's text in place: said too, without moving focus.
    <View style={styles.layer} pointerEvents="box-none" aria-live="polite" accessibilityLiveRegion="polite">
      {item.state === 'refused' ? (
        <Pressable
          style={[styles.banner, styles.refused]}
          testID="roll-call-banner"
          accessibilityRole="button"
          onPress={() => void desk.dismiss(item)}
        >
          {body}
        </Pressable>
      ) : (
        <View style={styles.banner} testID="roll-call-banner" accessibilityRole="alert">
          {body}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'center', zIndex: 20 },
  banner: {
    width: '100%',
    maxWidth: 560,
    padding: 14,
    borderRadius: 10,
    backgroundColor: themes.colors.primary,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 8,
  },
  refused: { backgroundColor: themes.colors.accent },
  line: { marginTop: 4 },
});
