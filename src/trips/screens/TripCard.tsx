import { Image, Platform, StyleSheet, View } from 'react-native';

import type { Trip, UnreadTotals } from '../../api/types';
import { unreadPhrase } from '../../messaging/announcements';
import { useAppSelector } from '../../store/state/hooks';
import { selectUnreadTotals } from '../../store/state/slices/notifications';
import { formatDate } from '../../store/utils';
import { NotificationBell, Text, themes } from '../../ui';
import OneStop from '../../ui/OneStop';
import TripDates from './TripDates';
import TripImage from './TripImage';
import { ownPicture } from '../../config';

const placeholder = require('./assets/trip-placeholder.png');

export interface TripCardProps {
  trip: Trip;
  onOpen: (trip: Trip) => void;
}

/** The trip's unread total from the server's totals; 0 without an entry. */
export function unreadTotalOf(totals: UnreadTotals | unknown[] | undefined, tripId: string): number {
  if (!totals || Array.isArray(totals)) return 0;
  const entry = totals.tripsNotifUnread?.find((item) => item.tripID === tripId);
  const total = Number(entry?.totalUnreadInTrip ?? 0);
  return Number.isFinite(total) ? total : 0;
}

/** Descriptions may carry HTML line breaks; the card shows them as line breaks. */
export function plainDescription(text: unknown): string {
  return typeof text === 'string' ? text.replace(/<br\s*\/?>/gi, '\n') : '';
}

/**
 * What a screen reader says for a card: everything it shows, name first, in one phrase, so
 * that a card is one stop and not five.
 */
export function tripCardAnnouncement(trip: Trip, unread: number): string {
  const when = (value: string | number | undefined) => (value === undefined ? '' : formatDate(value));
  const start = when(trip.start_date);
  const end = when(trip.end_date);
  const dates = start && end ? `${start} to ${end}` : start || end;
  return [
    trip.name,
    dates,
    plainDescription(trip.description)
      .replace(/\s*\n\s*/g, ' ')
      .trim(),
    unreadPhrase(unread),
  ]
    .filter((part) => part)
    .join(', ');
}

function pictureOf(trip: Trip): string | undefined {
  const first = trip.images?.[0];
  // Only pictures of the project's own storage: another address would learn who looked.
  if (first === undefined || !ownPicture(first)) return undefined;
  // The sample trip's address carries one character too many for the iOS image loader.
  return Platform.OS === 'ios' && trip.demo ? first.slice(0, -1) : first;
}

/** One trip of the trip list. */
export default function TripCard({ trip, onOpen }: TripCardProps) {
  const totals = useAppSelector(selectUnreadTotals) as UnreadTotals | unknown[];
  const unread = unreadTotalOf(totals, trip._id);
  const picture = pictureOf(trip);

  return (
    <OneStop
      onPress={() => onOpen(trip)}
      style={styles.card}
      pressedStyle={styles.pressed}
      label={tripCardAnnouncement(trip, unread)}
      testID={`trip-card-${trip._id}`}
    >
      <View style={styles.pictureBox}>
        {picture ? (
          <TripImage uri={picture} style={styles.picture} resizeMode="cover" testID="trip-card-picture" />
        ) : (
          <Image source={placeholder} style={styles.picture} resizeMode="stretch" />
        )}
        <View style={styles.bell} testID={`trip-unread-${trip._id}`}>
          <NotificationBell unreadNotification={unread} />
        </View>
        <View style={styles.veil}>
          <TripDates start={trip.start_date} end={trip.end_date} white />
        </View>
      </View>
      <View style={styles.body}>
        <Text h3 bold>
          {trip.name}
        </Text>
        <Text gray numberOfLines={3} style={styles.description}>
          {plainDescription(trip.description)}
        </Text>
      </View>
    </OneStop>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: themes.colors.white,
    borderRadius: 8,
    marginHorizontal: 16,
    marginVertical: 10,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  pressed: { opacity: 0.85 },
  pictureBox: { height: 180, backgroundColor: themes.colors.gray2 },
  picture: { width: '100%', height: '100%' },
  bell: { position: 'absolute', top: 10, right: 12 },
  veil: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 12,
    paddingVertical: 8,
    // Dark enough that the white dates read (4.5:1) even over a white picture.
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  body: { padding: 14 },
  description: { marginTop: 4 },
});
