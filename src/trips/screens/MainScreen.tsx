import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Trip, UnreadTotals } from '../../api/types';
import { useClient, useConnection } from '../../client';
import MessagingTab from '../../messaging/screens/MessagingTab';
import RollCallBar from '../../rollCalls/screens/RollCallBar';
import { actsAsChaperone } from '../../store/participants';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectSignedInUser } from '../../store/state/slices/auth';
import {
  selectParticipantsUnreachable,
  selectPendingChaperoneCount,
} from '../../store/state/slices/contacts';
import { selectUnreadTotals } from '../../store/state/slices/notifications';
import {
  selectOpenTrip,
  selectOpenTripOfflineSince,
  selectOpenTripUnreachable,
} from '../../store/state/slices/trip';
import { Column } from '../../ui';
import { TabView, type TabItem } from '../../ui/TabView';
import { UiRoot } from '../../ui/UiRoot';
import EmergencyTab from './EmergencyTab';
import HiddenHeading from './HiddenHeading';
import OfflineNotice from './OfflineNotice';
import ParticipantsTab from './ParticipantsTab';
import { unreadTotalOf } from './TripCard';
import TripScreen from './TripScreen';
import { getTrip } from '../tripActions';
import { loadParticipants } from '../tripScreenSession';

/** What the PEOPLE tab's number says to the trip leader. */
export const waitingChaperones = (count: number) =>
  count === 1 ? '1 chaperone waits for your confirmation' : `${count} chaperones wait for your confirmation`;

export const TABS = [
  { key: 'first', title: 'INFO', icon: 'list' },
  { key: 'second', title: 'MESSAGING', icon: 'mail-outline' },
  { key: 'third', title: 'PEOPLE', icon: 'people-outline' },
  { key: 'fourth', title: 'EMERGENCY', icon: 'error-outline' },
] as const satisfies readonly TabItem[];

function firstTab(route: unknown): number {
  const index = Number(route);
  return Number.isInteger(index) && index >= 0 && index < TABS.length ? index : 0;
}

function leaderIdOf(trip: Trip): string | undefined {
  const leader = trip.trip_leader as unknown;
  if (typeof leader === 'string') return leader;
  return (leader as { _id?: string } | null)?._id;
}

export interface MainScreenProps {
  route?: { params?: { route?: number } };
}

/** The home of one trip: its four tabs, and what every tab relies on while the trip is shown. */
export default function MainScreen({ route }: MainScreenProps) {
  const dispatch = useAppDispatch();
  const [index, setIndex] = useState(() => firstTab(route?.params?.route));
  const trip = useAppSelector(selectOpenTrip) as Trip;
  const tripId = trip._id;
  const viewer = useAppSelector(selectSignedInUser);
  const client = useClient();
  const offlineSince = useAppSelector(selectOpenTripOfflineSince);
  const totals = useAppSelector(selectUnreadTotals) as UnreadTotals | unknown[];
  const unread = Math.trunc(unreadTotalOf(totals, tripId));
  const pending = useAppSelector(selectPendingChaperoneCount);
  const { online } = useConnection();
  const peopleUnreachable = useAppSelector(selectParticipantsUnreachable);
  const tripUnreachable = useAppSelector(selectOpenTripUnreachable);
  const wasOnline = useRef(online);
  const leads = !!viewer && leaderIdOf(trip) === viewer._id;

  useEffect(() => {
    if (!client) return undefined;
    const session = client.openTrip();
    return () => {
      session.stop().catch((error: unknown) => console.warn('leaving the trip screen failed', error));
    };
  }, [client]);

  // Back online while the trip is the offline copy: it is loaded again, and its notice goes.
  useEffect(() => {
    if (online && offlineSince !== null && tripId) dispatch(getTrip(tripId));
  }, [dispatch, offlineSince, online, tripId]);

  // The same for what could not be reached at all: offline, INFO and PEOPLE show no retry line,
  // so the trip and its people come back by themselves.
  useEffect(() => {
    const back = online && !wasOnline.current;
    wasOnline.current = online;
    if (!back || !tripId) return;
    if (tripUnreachable && offlineSince === null) dispatch(getTrip(tripId));
    if (peopleUnreachable && viewer?._id) void loadParticipants(dispatch, tripId, viewer._id, trip);
    // Only the return of the connection starts it.
  }, [online]);

  // The leader sees on the PEOPLE tab how many chaperones wait for his confirmation.
  const tabs = TABS.map((tab) =>
    tab.key === 'second'
      ? { ...tab, badge: unread }
      : tab.key === 'third' && leads
        ? { ...tab, badge: pending, badgeMeaning: waitingChaperones }
        : tab,
  );

  // The trip's widgets (drag, pop-over menus) get their root here rather than at the app's root, so
  // that their libraries load with the trip screens and not before the first scene.
  return (
    <UiRoot>
      <View style={styles.screen} testID="main-screen" role="main">
        <Column kind="list" fill style={styles.page}>
          <OfflineNotice savedAt={offlineSince} what="this trip" />
          {viewer && tripId && actsAsChaperone(viewer, trip) ? (
            <RollCallBar tripId={tripId} sample={trip.demo === true} />
          ) : null}
          <TabView
            tabs={tabs}
            index={index}
            onIndexChange={setIndex}
            renderScene={(key) => {
              // The INFO tab shows the trip's name as its heading; the other tabs show none.
              const heading = trip.name ? <HiddenHeading>{trip.name}</HiddenHeading> : null;
              switch (key) {
                case 'first':
                  return <TripScreen />;
                case 'second':
                  return (
                    <>
                      {heading}
                      <MessagingTab />
                    </>
                  );
                case 'third':
                  return (
                    <>
                      {heading}
                      <ParticipantsTab />
                    </>
                  );
                default:
                  return (
                    <>
                      {heading}
                      <EmergencyTab />
                    </>
                  );
              }
            }}
          />
        </Column>
      </View>
    </UiRoot>
  );
}

// On a wide window the trip sits in a readable column on the trip list's grey.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f5f7' },
  page: { backgroundColor: '#fff' },
});
