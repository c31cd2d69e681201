/*
 * Shows the open trip from the Redux store in four tabs, with an offline notice and, for those
 * acting as chaperone, a roll-call bar above them. The tab index and the stored user are local
 * state; the trip, its offline time and the unread totals come from selectors, so a store change
 * redraws the screen. On mount an effect starts a trip-screen session that works through dispatch
 * and getState, and unmounting stops it. TABS, the badge and the scene switch are tied together by
 * the tab keys.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import { getStoredUser } from '../api/session';
import type { Trip, UnreadTotals, UserRecord } from '../api/types';
import MessagingTab from '../messaging/MessagingTab';
import RollCallBar from '../rollCalls/RollCallBar';
import { actsAsChaperone } from '../store/participants';
import { useAppDispatch, useAppSelector } from '../store/state/hooks';
import type { RootState } from '../store/state/store';
import { Column } from '../ui';
import { TabView, type TabItem } from '../ui/TabView';
import { UiRoot } from '../ui/UiRoot';
import EmergencyTab from './EmergencyTab';
import HiddenHeading from './HiddenHeading';
import OfflineNotice from './OfflineNotice';
import ParticipantsTab from './ParticipantsTab';
import { unreadTotalOf } from './TripCard';
import TripScreen from './TripScreen';
import { startTripScreen } from './tripScreenSession';

/**
 * The order is the tab index that a route parameter names, so 1 opens MESSAGING. The keys are
 * matched again for the badge and in renderScene, so a renamed key must change there too.
 */
export const TABS = [
  { key: 'first', title: 'INFO', icon: 'list' },
  { key: 'second', title: 'MESSAGING', icon: 'mail-outline' },
  { key: 'third', title: 'PEOPLE', icon: 'people-outline' },
  { key: 'fourth', title: 'EMERGENCY', icon: 'error-outline' },
] as const satisfies readonly TabItem[];

/**
 * Turns a route parameter into a usable tab index: 2 and "2" give 2, while undefined (NaN), 1.5,
 * -1 and 4 all fall back to 0.
 */
function firstTab(route: unknown): number {
  const index = Number(route);
  return Number.isInteger(index) && index >= 0 && index < TABS.length ? index : 0;
}

export interface MainScreenProps {
  route?: { params?: { route?: number } };
}

/** The home of one trip: its four tabs, and what every tab relies on while the trip is shown. */
export default function MainScreen({ route }: MainScreenProps) {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  // The initialiser runs on the first render only, so a route parameter that changes while the
  // screen stays mounted does not move the tab.
  const [index, setIndex] = useState(() => firstTab(route?.params?.route));
  // The cast is for the compiler alone: before a trip is opened, fields of a full Trip can be
  // absent.
  const trip = useAppSelector((state) => state.TripReducer.trip) as Trip;
  const tripId = trip._id;
  // Null until the stored user has been read, and still null when that read fails; the roll-call
  // bar stays hidden for as long as it is null.
  const [viewer, setViewer] = useState<UserRecord | null>(null);
  const offlineSince = useAppSelector((state) => state.TripReducer.tripOfflineSince);
  const totals = useAppSelector((state) => state.NotificationsReducer.totalCountInTrips) as
    UnreadTotals | unknown[];
  // The badge takes a whole number, so a fraction is dropped: 2.7 becomes 2.
  const unread = Math.trunc(unreadTotalOf(totals, tripId));

  useEffect(() => {
    getStoredUser()
      .then(setViewer)
      .catch((error: unknown) => console.warn('trip screen: reading the user failed', error));
  }, []);

  useEffect(() => {
    // The session gets getState rather than a trip value, so it can read the current state at any
    // time without this effect having to run again for every trip change.
    const session = startTripScreen({ dispatch, getState: store.getState });
    return () => {
      // React does not wait for a cleanup, so a rejected stop() has to be caught here or it would
      // surface as an unhandled rejection.
      session.stop().catch((error: unknown) => console.warn('leaving the trip screen failed', error));
    };
  }, [dispatch, store]);

  // Only the messaging tab is copied, with the badge added to the copy; the shared TABS constant
  // is left unchanged.
  const tabs = TABS.map((tab) => (tab.key === 'second' ? { ...tab, badge: unread } : tab));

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
                // This branch serves the key "fourth" and any key without a case of its own, so a
                // tab added to TABS shows the emergency scene until it gets a case.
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
