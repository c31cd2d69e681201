import { useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, Pressable, RefreshControl, SectionList, StatusBar, StyleSheet, View } from 'react-native';

import { joinTrip } from '../../api/endpoints';
import { NO_USER_MESSAGE } from '../../api/session';
import type { Trip } from '../../api/types';
import { alert } from '../../platform/dialogs';
import { getString } from '../../platform/clipboard';
import { deviceInfo } from '../../platform/deviceInfo';
import { promptForSafetyCard } from '../../safety/joinPrompt';
import { markFirstSceneDrawn } from '../../shell/firstScene';
import { openScene } from '../../shell/openScene';
import ProblemReportPrompt from '../../shell/ProblemReportPrompt';
import { closeNotificationsFile, getLocalChats, queries } from '../../store/localStore';
import { addTrip, changeTripsUnreadNotification, prependTrip } from '../../store/state/actions';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectViewer } from '../../store/state/slices/auth';
import { handleError, Toast } from '../../store/utils';
import { columnStyle, Heading, Icon, Input, Loading, Main, Prompt, Sheet, Text, themes } from '../../ui';
import LoadingTrips from './LoadingTrips';
import { currentClient, useConnection } from '../../client/current';
import { refreshUnreadCounters } from '../../messaging/markRead';
import { selectTrips, selectTripsLoading, selectTripsOfflineSince } from '../../store/state/slices/trip';
import OfflineNotice from './OfflineNotice';
import TripCard from './TripCard';
import TripForm from './LazyTripForm';
import { takeRememberedJoinCode } from '../joinLink';
import { getMyTrips } from '../tripActions';
import TripsHeader from './TripsHeader';
import { tripSections, type TripSection } from '../tripSections';

export const JOINED_MESSAGE = 'Added succesfully to trip';
export const FIRST_TRIP_HINT = {
  teacher:
    'Your trips will be listed here. Create one for your class, or join a colleague’s with its trip code.',
  student: 'Your trips will be listed here. Join one with the trip code your chaperone gives you.',
};

/** Under the sample trip of someone who has no trip yet: how to get one. */
function FirstTripHint({ chaperone, onAdd }: { chaperone: boolean; onAdd: () => void }) {
  return (
    <View style={styles.hint} testID="first-trip-hint">
      <Text gray center style={styles.hintText}>
        {chaperone ? FIRST_TRIP_HINT.teacher : FIRST_TRIP_HINT.student}
      </Text>
      <Pressable onPress={onAdd} accessibilityRole="button" style={styles.hintButton} testID="first-trip-add">
        <Icon type="MaterialIcons" name="add" size={20} color={themes.colors.white} />
        <Text white bold>
          {chaperone ? 'Create or join a trip' : 'Join a trip'}
        </Text>
      </Pressable>
    </View>
  );
}

type AnyDispatch = ReturnType<typeof useAppDispatch>;

/** Marks the trip as holding unread direct messages when the cache has one still "delivered". */
async function checkUnread(tripId: string, dispatch: AnyDispatch): Promise<void> {
  try {
    const rows = await getLocalChats(queries.undeliveredReceived(tripId), true);
    if (rows.length > 0) dispatch(changeTripsUnreadNotification({ [tripId]: true }));
  } catch (error) {
    console.warn(`unread check of trip ${tripId} failed`, error);
  }
}

/**
 * Through the client, which fetches one at a time so that an older answer never lands over a
 * newer one; before it has started (the first scene shows first) the list fetches them itself.
 */
async function refreshTotals(userId: string, dispatch: AnyDispatch): Promise<void> {
  const client = currentClient();
  if (client) await client.refreshTotals();
  else await refreshUnreadCounters(dispatch, userId);
}

interface TripListProps {
  sections: TripSection[];
  onOpen: (trip: Trip) => void;
  refreshing: boolean;
  onRefresh: () => void;
  /** Shown under the list when the user has no trip of his own yet. */
  footer?: React.ReactElement | null;
}

/**
 * The sections of trips. Kept apart from the screen's dialogs so that typing a join code or a
 * report does not render the whole list again.
 */
const TripList = memo(function TripList({ sections, onOpen, refreshing, onRefresh, footer }: TripListProps) {
  return (
    <SectionList<Trip, TripSection>
      sections={sections}
      keyExtractor={(trip) => trip._id}
      renderSectionHeader={({ section }) => (
        <View style={styles.sectionHeader}>
          <Heading level={2} primary bold size={16}>
            {section.title}
          </Heading>
        </View>
      )}
      renderItem={({ item }) => <TripCard trip={item} onOpen={onOpen} />}
      stickySectionHeadersEnabled={false}
      initialNumToRender={20}
      ListFooterComponent={footer}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[themes.colors.primary]}
          tintColor={themes.colors.primary}
        />
      }
      contentContainerStyle={[styles.list, columnStyle('list')]}
      testID="trip-list"
    />
  );
});

/** The signed-in user's home: their trips in sections, joining and adding trips. */
export default function TripsScreen() {
  const dispatch = useAppDispatch();
  const trips = useAppSelector(selectTrips);
  const loadingTrips = useAppSelector(selectTripsLoading);
  const user = useAppSelector(selectViewer);
  const [joinShown, setJoinShown] = useState(false);
  const [reportShown, setReportShown] = useState(false);
  const [errors, setErrors] = useState<string[]>([]);
  const [joinCode, setJoinCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [createShown, setCreateShown] = useState(false);
  const offlineSince = useAppSelector(selectTripsOfflineSince);
  const { online } = useConnection();

  // Back online while the list is the offline copy: it is loaded again, and its notice goes.
  useEffect(() => {
    if (online && offlineSince !== null) dispatch(getMyTrips());
  }, [dispatch, offlineSince, online]);
  const linkedCode = (useRoute().params as { joinCode?: unknown } | undefined)?.joinCode;

  // A trip's join link (opened now, or before signing in): the join dialog with its code.
  useEffect(() => {
    if (typeof linkedCode === 'string' && linkedCode) {
      setJoinCode(linkedCode.toUpperCase());
      setErrors([]);
      setJoinShown(true);
    }
  }, [linkedCode]);
  useEffect(() => {
    let live = true;
    takeRememberedJoinCode()
      .then((code) => {
        if (!live || !code) return;
        setJoinCode(code.toUpperCase());
        setJoinShown(true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    closeNotificationsFile().catch((error: unknown) =>
      console.warn('closing the notifications file failed', error),
    );
    dispatch(getMyTrips());
  }, [dispatch]);

  // The signed-in user's unread totals, as soon as he is known.
  useEffect(() => {
    if (user._id) void refreshTotals(user._id, dispatch);
  }, [dispatch, user._id]);

  // Every new trip list (the first one included) is checked for unread direct messages.
  useEffect(() => {
    for (const trip of trips) if (!trip.demo) void checkUnread(trip._id, dispatch);
  }, [trips, dispatch]);

  // Shown with its trips (or its failure): what the app does in the background may start.
  useEffect(() => {
    if (!loadingTrips) markFirstSceneDrawn();
  }, [loadingTrips]);

  const sections = useMemo(() => tripSections(trips), [trips]);

  const refresh = useCallback(() => {
    dispatch(getMyTrips());
    if (user._id) void refreshTotals(user._id, dispatch);
  }, [dispatch, user._id]);

  const openJoin = () => setJoinShown(true);

  const onAdd = useCallback(() => {
    if (!user._id) {
      handleError(new Error(NO_USER_MESSAGE));
      return;
    }
    if (user.role !== 'teacher') {
      openJoin();
      return;
    }
    alert(
      'Add or Join',
      'Create a trip or join a trip.',
      [
        { text: 'Join', onPress: openJoin },
        { text: 'Create', style: 'cancel', onPress: () => setCreateShown(true) },
      ],
      { cancelable: true },
    );
  }, [user._id, user.role]);

  const codeVersion = useRef(0);
  const onCodeChange = async (text: string) => {
    const version = ++codeVersion.current;
    if (deviceInfo.platform !== 'android') {
      setJoinCode(text.toUpperCase());
      return;
    }
    // A pasted code is upper-cased; a typed one stays as typed.
    const clip = await getString().catch(() => '');
    if (version !== codeVersion.current) return; // a later change has been stored already
    setJoinCode(!clip || text.includes(clip) ? text.toUpperCase() : text);
  };

  const join = async () => {
    if (joinCode === '') {
      setErrors(['join_code']);
      return;
    }
    setErrors([]);
    setBusy(true);
    try {
      if (!user._id) throw new Error(NO_USER_MESSAGE);
      const answer = await joinTrip(joinCode, { user_id: user._id, role: String(user.role) });
      const joined = answer.data?.data;
      Keyboard.dismiss();
      if (joined) dispatch(prependTrip(joined));
      setBusy(false);
      setJoinCode('');
      setJoinShown(false);
      Toast.Normal({ title: JOINED_MESSAGE });
      // Once, after joining: the safety card the trip's chaperones will read (src/safety).
      if (joined) void promptForSafetyCard(joined.name, () => openScene('SafetyCard'));
    } catch (error) {
      handleError(error);
      setBusy(false);
    }
  };

  const openTrip = useCallback(
    (trip: Trip) => {
      dispatch(addTrip(trip));
      openScene('MainScreen');
    },
    [dispatch],
  );

  const noTripYet = Boolean(user._id) && !trips.some((item) => !item.demo);
  const hint = useMemo(
    () => (noTripYet ? <FirstTripHint chaperone={user.role === 'teacher'} onAdd={onAdd} /> : null),
    [noTripYet, user.role, onAdd],
  );

  // While the list loads, the header is the same as when loaded (adding, "VERIFY", the menu):
  // only the list gives way to its placeholders.
  return (
    <View style={styles.screen} testID={loadingTrips ? 'trips-loading' : 'trips-screen'}>
      <StatusBar backgroundColor={themes.colors.white} barStyle="dark-content" />
      <TripsHeader
        superAdmin={user.superAdmin === true}
        onVerify={() => openScene('submissions')}
        onAdd={onAdd}
        setAlertReport={setReportShown}
      />
      <Main>
        <OfflineNotice savedAt={offlineSince} what="your trips" />
        {loadingTrips ? (
          <LoadingTrips />
        ) : (
          <TripList
            sections={sections}
            onOpen={openTrip}
            refreshing={loadingTrips}
            onRefresh={refresh}
            footer={hint}
          />
        )}
      </Main>
      <Prompt
        showPrompt={joinShown}
        overlay
        okBtnText="JOIN TRIP"
        okBtn={() => void join()}
        accessibilityLabel="JOIN TRIP"
        cancelBtn={() => {
          setJoinShown(false);
          setErrors([]);
        }}
      >
        <Text h3 bold style={styles.joinTitle}>
          JOIN TRIP
        </Text>
        <Input
          label="Trip Code"
          autoCapitalize="characters"
          autoCorrect={false}
          value={joinCode}
          error={errors.includes('join_code')}
          onChangeText={(text) => void onCodeChange(text)}
          testID="join-code-input"
        />
      </Prompt>
      <ProblemReportPrompt visible={reportShown} onClose={() => setReportShown(false)} />
      <Loading show={busy} />
      <Sheet
        visible={createShown}
        animationType="slide"
        onRequestClose={() => setCreateShown(false)}
        accessibilityLabel="Create Trip"
      >
        {createShown ? (
          <TripForm onClose={() => setCreateShown(false)} onCreated={(trip) => dispatch(prependTrip(trip))} />
        ) : null}
      </Sheet>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f5f7' },
  list: { paddingBottom: 40 },
  sectionHeader: {
    backgroundColor: themes.colors.white,
    borderTopWidth: 2,
    borderTopColor: themes.colors.primary,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginTop: 12,
  },
  joinTitle: { marginBottom: 20 },
  hint: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 20, gap: 14 },
  hintText: { maxWidth: 420, lineHeight: 21 },
  hintButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: themes.colors.primary,
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
});
