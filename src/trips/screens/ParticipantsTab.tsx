/*
 * Turns the participants kept in the store into the rows on screen: they are ordered, narrowed to
 * the viewer's groups, then by the search text and the medical filter, and each one left becomes a
 * ParticipantRow. Safety flags, slip states and group names are looked up per row by the person's
 * user id, and the first two are handed only to chaperones. A tap for a conversation, from a row
 * or from the groups header, goes through one function that decides whether the chat may open.
 * Removing and confirming ask first, then call the server, and the list is loaded again only after
 * the call succeeded.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';

import { confirmParticipant, removeParticipant } from '../../api/endpoints';
import type { Participant, Trip } from '../../api/types';
import { alert } from '../../platform/dialogs';
import { hasMedicalNote } from '../../safety/cardText';
import { PeopleSafetyBar, SafetyFlag, SlipMark } from '../../safety/rosterParts';
import { loadTripSafety } from '../../safety/tripSafety';
import { openScene } from '../../shell/openScene';
import {
  actsAsChaperone,
  displayName,
  leaderIdOf,
  matchesSearch,
  messagingDecision,
  orderParticipants,
} from '../../store/participants';
import { showSampleTripAlert } from '../../store/sampleTrip';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectViewer } from '../../store/state/slices/auth';
import {
  selectParticipants,
  selectParticipantsLoading,
  selectParticipantsRefused,
} from '../../store/state/slices/contacts';
import { selectCardFlags, selectTripSlip } from '../../store/state/slices/safety';
import { selectOpenTrip } from '../../store/state/slices/trip';
import { handleError, Toast } from '../../store/utils';
import { Icon, Text, themes } from '../../ui';
import { Pulse } from '../../ui/Pulse';
import ParticipantRow from './ParticipantRow';
import { usePeopleGroups } from './PeopleGroups';
import { loadParticipants } from '../tripScreenSession';

/**
 * These texts are exported apart from the component, so that other code can refer to the very
 * words the dialogs show.
 */
export const REMOVE_TITLE = 'Remove participant';
export const REMOVE_MESSAGE = 'Are you sure you want to remove the participant from the trip?';
export const CONFIRM_TITLE = 'Confirm chaperone';
/**
 * A function and not a constant, because the question names the person: for "Dana Lee" it begins
 * "Dana Lee joined with the trip code as a chaperone."
 */
export const confirmMessage = (name: string) =>
  `${name} joined with the trip code as a chaperone. Confirm only someone you know: chaperones write to everybody on the trip and see the trip code.`;

/** The PEOPLE tab: everybody of the trip, chaperones first, with search, messaging and removal. */
export default function ParticipantsTab() {
  const dispatch = useAppDispatch();
  const navigation = useNavigation();
  // The cast drops the case of no open trip, and the lines below read trip.demo and trip._id
  // without a check, so the tab must only be mounted while a trip is open.
  const trip = useAppSelector(selectOpenTrip) as Trip;
  const participants = useAppSelector(selectParticipants);
  const loading = useAppSelector(selectParticipantsLoading);
  // Offline, the trip screen's notice says why the list is the one kept: no retry line over it.
  const refused = useAppSelector(selectParticipantsRefused);
  // The viewer's _id can be absent, which is why the loads and the role checks below test it
  // first; without it nothing is requested.
  const viewer = useAppSelector(selectViewer);
  // While the field is closed the search text is empty: both opening and closing clear it. The
  // filter below looks at the text alone, so text left behind a closed field would go on hiding
  // people with nothing on screen to explain it.
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Strictly true, so a trip whose demo field is missing counts as a real one.
  const sample = trip.demo === true;
  // The check for an _id comes first because two missing ids would compare as equal, and a viewer
  // without an id would then pass for the leader of a trip without one.
  const isLeader = Boolean(viewer._id) && viewer._id === leaderIdOf(trip.trip_leader);
  // Safety cards and the permission slip (src/safety): flags and slip states for chaperones, the filter.
  const chaperone = Boolean(viewer._id) && actsAsChaperone(viewer, trip);
  // Keyed by user id. Rows whose person has no record look up the empty key instead, so that a
  // missing user_id does not break the lookup.
  const flags = useAppSelector((state) => selectCardFlags(state, trip._id));
  const slip = useAppSelector((state) => selectTripSlip(state, trip._id));
  const [medicalOnly, setMedicalOnly] = useState(false);
  // Maps a traveller's user id to his slip state, so that each row finds its own without searching
  // the array. Without a slip, or without a travellers list, the map is empty and every lookup
  // gives undefined.
  const slipStates = useMemo(
    () => new Map((slip?.slip ? (slip.travellers ?? []) : []).map((row) => [row.user_id, row.state])),
    [slip],
  );
  // A sample trip and a viewer without an id load nothing. The trip counts by its id in the
  // dependencies, so a new trip object with the same id does not start another load by itself.
  useEffect(() => {
    if (!viewer._id || sample) return;
    void loadTripSafety(dispatch, { trip, viewerId: viewer._id, chaperone });
    // Again whenever the people change: a newcomer's card and slip state come with him.
  }, [dispatch, trip._id, viewer._id, chaperone, sample, participants]);

  // Small groups: the leader's editor and warnings, a chaperone's "My group", a student's own group.
  const groups = usePeopleGroups({
    trip,
    viewer,
    participants,
    // Wrapped in an arrow because open is a const declared further down: its name is looked up at
    // the tap, when it exists. Passing open itself here would read it before its initialisation
    // and throw during render.
    onMessage: (participant) => open(participant),
  });
  // Taken out of groups because that object is new on every render, while its filter is memoised.
  // With groups itself as a dependency, the memo below would work the list out again each time.
  const groupFilter = groups.filter;

  // Worked out from the current list every time, so a removed participant never lingers in a search.
  const shown = useMemo(
    () =>
      groupFilter(orderParticipants(participants)).filter(
        (participant) =>
          matchesSearch(participant, search) &&
          (!medicalOnly || hasMedicalNote(flags[participant.user_id?._id ?? ''])),
      ),
    [participants, search, medicalOnly, flags, groupFilter],
  );

  // Loads the list without setting refreshing, so the placeholder rows may show meanwhile. It
  // returns nothing, so a then(reload) is done once the load has started and does not wait for the
  // new list.
  const reload = () => {
    if (viewer._id) void loadParticipants(dispatch, trip._id, viewer._id, trip);
  };

  // Asked for by the user (pull or button): shown by the list's own spinner instead of the placeholder rows.
  const [refreshing, setRefreshing] = useState(false);
  // A second pull or press while one refresh is running is ignored, so two loads never share the
  // one spinner flag.
  const refresh = () => {
    if (!viewer._id || refreshing) return;
    // Set before the load begins: the placeholder rows are drawn only for loading without
    // refreshing, and would otherwise appear together with the spinner.
    setRefreshing(true);
    // Not waited for: the spinner follows the participants alone and may stop before the groups
    // have arrived.
    groups.reload();
    // The catch stands before the finally, so a failed load is logged and the spinner still ends.
    loadParticipants(dispatch, trip._id, viewer._id, trip)
      .catch((error: unknown) => console.warn('refreshing the participants failed', error))
      .finally(() => setRefreshing(false));
  };

  // The gate for every conversation opened from this tab: the row, the empty area at its right,
  // and a student's tap on a chaperone in the groups header. Opening the chat scene from elsewhere
  // in the tab would skip these checks.
  const open = (participant: Participant) => {
    // The three refusals return with a message; any other decision falls to the default and opens
    // the chat. A new kind of refusal in messagingDecision therefore needs its own case here, or
    // it would open the conversation.
    switch (messagingDecision(viewer, participant, sample, trip)) {
      case 'sample':
        showSampleTripAlert();
        return;
      case 'self':
        Toast.Normal({ title: 'You can not message yourself!' });
        return;
      case 'chaperones-only':
        Toast.Normal({ title: 'You can only message chaperones' });
        return;
      default:
        openScene('chat', { participant, user: viewer });
    }
  };

  // Nothing is sent until the second button is pressed. Unlike the chaperone question, this dialog
  // is not cancelable, so it is answered by one of its buttons.
  const remove = (participant: Participant) => {
    alert(
      REMOVE_TITLE,
      REMOVE_MESSAGE,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove',
          style: 'destructive',
          // The row is not taken out beforehand: it goes when the reloaded list comes without it.
          // If the request fails, the reload is skipped, the row stays and the error is only
          // logged.
          onPress: () => {
            removeParticipant(participant._id, trip._id)
              .then(reload)
              .catch((error: unknown) => console.warn('removing a participant failed', error));
          },
        },
      ],
      { cancelable: false },
    );
  };

  /**
   * The leader vouches for a chaperone who came by the code; until then he has a student's rights.
   * Dismissing the question (Escape, Back, a tap beside it) is its Cancel.
   */
  const confirm = (participant: Participant) => {
    // The name is put into the question so that the leader sees whom he is vouching for before any
    // request is made.
    alert(
      CONFIRM_TITLE,
      confirmMessage(displayName(participant.user_id)),
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Confirm',
          // The reload after success brings the participant's new state, and with it the end of
          // the CONFIRM button, which is drawn only for pending people. A failure goes to
          // handleError instead of the console.
          onPress: () => {
            confirmParticipant(participant._id, trip._id)
              .then(reload)
              .catch((error: unknown) => handleError(error));
          },
        },
      ],
      { cancelable: true },
    );
  };

  // Works in two steps: with the search open, the first press closes and empties it and stays on
  // the tab; the next one leaves the screen.
  const back = () => {
    if (searchOpen) {
      setSearchOpen(false);
      setSearch('');
    } else navigation.goBack();
  };

  // The placeholder rows stand above the list and do not replace it, so people already known stay
  // visible during a load. The actions of a row must be null, not an empty fragment, when there
  // are none: ParticipantRow tests them for truth and turns the empty area into a second way to
  // the conversation. That is the case for everyone but the leader, and for the leader's own row.
  return (
    <View style={styles.screen} testID="participants-tab">
      <View style={styles.header}>
        <Pressable
          onPress={back}
          accessibilityRole="button"
          accessibilityLabel="Back"
          testID="participants-back"
        >
          <Icon type="FontAwesome" name="angle-left" size={30} color={themes.colors.black} />
        </Pressable>
        <View style={styles.searchBox}>
          {searchOpen ? (
            <TextInput
              value={search}
              onChangeText={setSearch}
              placeholder="Search Participants"
              placeholderTextColor={themes.colors.gray}
              autoFocus
              autoCorrect={false}
              style={styles.search}
              testID="participants-search"
            />
          ) : null}
        </View>
        {Platform.OS === 'web' ? (
          // A browser has no pull to refresh.
          refreshing ? (
            <ActivityIndicator color={themes.colors.primary} style={styles.refreshing} />
          ) : (
            <Pressable
              onPress={refresh}
              accessibilityRole="button"
              accessibilityLabel="Refresh participants"
              testID="participants-refresh"
            >
              <Icon type="MaterialIcons" name="refresh" size={26} color={themes.colors.black} />
            </Pressable>
          )
        ) : null}
        <Pressable
          onPress={() => {
            // With the search open this button only empties the text and leaves the field in place
            // for another try; closing the field is left to the back button.
            if (searchOpen) setSearch('');
            else {
              setSearch('');
              setSearchOpen(true);
            }
          }}
          accessibilityRole="button"
          accessibilityLabel={searchOpen ? 'Clear search' : 'Search'}
          testID="participants-search-toggle"
        >
          <Icon
            type="MaterialIcons"
            name={searchOpen ? 'clear' : 'search'}
            size={26}
            color={themes.colors.black}
          />
        </Pressable>
      </View>
      <Text bold size={16} style={styles.heading}>
        PARTICIPANTS
      </Text>
      <View style={styles.rule} />
      {!sample && viewer._id ? (
        <PeopleSafetyBar
          tripId={trip._id}
          chaperone={chaperone}
          isLeader={isLeader}
          filtered={medicalOnly}
          onFilter={setMedicalOnly}
          onOpenSlip={() => openScene('PermissionSlip')}
        />
      ) : null}
      {groups.header}
      {refused ? (
        <View style={styles.failed} testID="participants-failed">
          <Text gray>Couldnt fetch participants list</Text>
          <Text primary bold onPress={reload} accessibilityRole="button" testID="participants-retry">
            Retry
          </Text>
        </View>
      ) : null}
      {loading && !refreshing ? (
        <View role="progressbar" accessibilityLabel="Loading participants">
          {Array.from({ length: 8 }, (_, index) => (
            <Pulse key={index} style={styles.placeholderRow} testID="participant-placeholder">
              <View style={styles.placeholderAvatar} />
              <View>
                <View style={styles.placeholderLine} />
                <View style={[styles.placeholderLine, styles.placeholderShort]} />
              </View>
            </Pulse>
          ))}
        </View>
      ) : null}
      <FlatList
        data={shown}
        keyExtractor={(item) => item._id}
        renderItem={({ item }) => (
          <ParticipantRow
            participant={item}
            group={groups.noteOf(item)}
            onPress={() => open(item)}
            flag={
              chaperone ? (
                <SafetyFlag
                  flags={flags[item.user_id?._id ?? '']}
                  onPress={() =>
                    openScene('TravellerCard', {
                      tripId: trip._id,
                      userId: item.user_id?._id,
                      name: displayName(item.user_id).trim(),
                    })
                  }
                  testID={`participant-flag-${item._id}`}
                />
              ) : null
            }
            note={
              chaperone ? (
                <SlipMark
                  state={slipStates.get(item.user_id?._id ?? '')}
                  testID={`participant-slip-${item._id}`}
                />
              ) : null
            }
            actions={
              isLeader && item.user_id?._id !== viewer._id ? (
                <>
                  {item.pending && !sample ? (
                    <Pressable
                      onPress={() => confirm(item)}
                      accessibilityRole="button"
                      accessibilityLabel="Confirm chaperone"
                      style={styles.confirm}
                      testID={`participant-confirm-${item._id}`}
                    >
                      <Text white bold size={12}>
                        CONFIRM
                      </Text>
                    </Pressable>
                  ) : null}
                  <Pressable
                    onPress={() => remove(item)}
                    accessibilityRole="button"
                    accessibilityLabel="Remove participant"
                    testID={`participant-remove-${item._id}`}
                  >
                    <Icon type="MaterialIcons" name="delete" size={24} color={themes.colors.gray} />
                  </Pressable>
                </>
              ) : null
            }
          />
        )}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            colors={[themes.colors.primary]}
            tintColor={themes.colors.primary}
          />
        }
        testID="participants-list"
      />
    </View>
  );
}

/**
 * The refresh spinner is 26 by 26, the size of the icon it replaces, so the header does not shift.
 * A placeholder row takes 44 plus a margin of 8 above and below, 60 in all, so the eight of them
 * fill 480. placeholderShort must follow placeholderLine in the style array, since the later width
 * wins: 90 instead of 160.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: themes.colors.white },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingTop: 14,
    minHeight: 56,
    gap: 10,
  },
  searchBox: { flex: 1 },
  refreshing: { width: 26, height: 26 },
  search: {
    borderBottomWidth: 1,
    borderBottomColor: themes.colors.gray2,
    paddingVertical: 6,
    fontSize: 16,
  },
  heading: { paddingHorizontal: 16, marginTop: 8 },
  rule: { height: 1, backgroundColor: themes.colors.gray2, marginHorizontal: 16, marginTop: 8 },
  failed: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  confirm: {
    backgroundColor: themes.colors.primary,
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginRight: 8,
  },
  placeholderRow: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 44,
    marginHorizontal: 16,
    marginVertical: 8,
    gap: 12,
  },
  placeholderAvatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: themes.colors.lightGray },
  placeholderLine: {
    width: 160,
    height: 10,
    borderRadius: 5,
    marginVertical: 4,
    backgroundColor: themes.colors.lightGray,
  },
  placeholderShort: { width: 90 },
});
