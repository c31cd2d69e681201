/*
 * Draws the page of the trip the store holds as open and starts what a chaperone can do there:
 * edit it, share its code, write a broadcast, change the itinerary. The viewer's rights and the
 * sample flag are worked out from the store's records on render, so a changed record changes the
 * page with no further step. Local state holds which prompts are open and whether participation
 * was checked. A broadcast goes from its prompt through the quick broadcast hook, and entries
 * still pending there come back as a status line under the leader.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import type { ItineraryItem, Trip } from '../../api/types';
import { useConnection } from '../../client';
import type { OutboxEntry } from '../../messaging/outbox';
import {
  BROADCAST_SENT,
  useQuickBroadcast,
  type QuickBroadcastOutcome,
} from '../../messaging/screens/useQuickBroadcast';
import { setString } from '../../platform/clipboard';
import { sharing } from '../../platform/share';
import { alert } from '../../platform/dialogs';
import HeaderMenu from '../../shell/HeaderMenu';
import { openScene } from '../../shell/openScene';
import ProblemReportPrompt from '../../shell/ProblemReportPrompt';
import { actsAsChaperone } from '../../store/participants';
import { showSampleTripAlert } from '../../store/sampleTrip';
import { addCpyOfTripItinerary, showModifyItineraryModal } from '../../store/state/actions';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectViewer } from '../../store/state/slices/auth';
import {
  selectOpenTrip,
  selectOpenTripRefused,
  selectOpenTripLoading,
  selectTrips,
  selectTripsFailed,
  selectTripsLoading,
} from '../../store/state/slices/trip';
import { capitalize, colorAt, handleError, Toast } from '../../store/utils';
import { Avatar, Icon, Prompt, Text, TextWithLimits, themes } from '../../ui';
import { PopoverMenu } from '../../ui/PopoverMenu';
import { Pulse } from '../../ui/Pulse';
import ItineraryEditor from './ItineraryEditor';
import { displayTime, orderItinerary } from '../itinerary';
import { plainDescription } from './TripCard';
import TripDates from './TripDates';
import TripPictures from './TripPictures';
import ShareTripPrompt from './ShareTripPrompt';
import { CALENDAR_MIME, itineraryCalendar } from '../calendar';
import { getMyTrips, getTrip } from '../tripActions';

export const NOT_PARTICIPANT_TITLE = 'Warning!';
export const NOT_PARTICIPANT_MESSAGE = 'You are not a participant in this trip';
export const ADD_TO_CALENDAR = 'Add to calendar';
/**
 * Shown for a pending broadcast while the connection has no database; once there is one, the same
 * entry reads as BROADCAST_SENDING.
 */
export const BROADCAST_WAITING =
  'No connection: your broadcast is kept and goes out as soon as you are back online.';
export const BROADCAST_SENDING = 'Sending your broadcast…';
export const BROADCAST_NOT_SENT = 'Your broadcast was not sent.';
export const WAITING_FOR_CONFIRMATION =
  'The trip leader must confirm you as a chaperone before you see the trip code and can write to everybody on the trip.';

/** The INFO tab: the trip's pictures, dates, leader, code, description and itinerary. */
export default function TripScreen() {
  const dispatch = useAppDispatch();
  const navigation = useNavigation();
  // The cast drops the empty case: the trip's id is read a few lines below during render, so a
  // trip must be open in the store before this screen mounts.
  const trip = useAppSelector(selectOpenTrip) as Trip;
  const trips = useAppSelector(selectTrips);
  const loadingTrips = useAppSelector(selectTripsLoading);
  const failedToLoadTrips = useAppSelector(selectTripsFailed);
  const user = useAppSelector(selectViewer);
  // Bound to this trip's id. One object serves both ends: send goes to the prompt, while pending,
  // retry and discard go to the status line.
  const quick = useQuickBroadcast(trip._id);
  const [broadcastShown, setBroadcastShown] = useState(false);
  const [reportShown, setReportShown] = useState(false);
  const [shareShown, setShareShown] = useState(false);
  // Set once the participation check has run, so that it gives its verdict at most once while the
  // screen is mounted.
  const [checked, setChecked] = useState(false);
  // Compared with true because the flag may be undefined on a record that was not loaded whole;
  // such a trip counts as an ordinary one until the flag is there.
  const sample = trip.demo === true;
  // The one switch for the options menu, the broadcast button and its status, the trip code,
  // sharing and itinerary editing. For a sample trip these controls still show, but pressing them
  // leads to the sample notice instead.
  const chaperone = actsAsChaperone(user, trip);
  // A chaperone who joined by the code has a student's rights until the leader confirms him;
  // the line goes as soon as the trip's record says he is confirmed.
  const waitsForConfirmation = user.role === 'teacher' && !chaperone && !sample;

  // The test is for undefined, not for a falsy flag: a whole record with demo set to false must
  // not cause another read of the list.
  useEffect(() => {
    // A trip record without its sample flag was never loaded whole: the list is read again.
    if (trip.demo === undefined && trip._id) dispatch(getMyTrips());
  }, []); // once, when the tab is shown

  // Once the trip list is there, a trip the user does not take part in is left at once.
  useEffect(() => {
    // The effect runs again whenever one of its dependencies changes, so this line makes it wait:
    // nothing is decided while the list loads or before the trip has an id, and nothing is decided
    // twice.
    if (checked || loadingTrips || !trip._id) return;
    // Set before the verdict, whichever way it goes. The state change runs the effect once more,
    // which then stops at its first line, so a later change of the list cannot open a second
    // alert.
    setChecked(true);
    if (sample || trips.some((item) => item._id === trip._id)) return;
    // A list that could not be loaded at all says nothing about this trip.
    if (failedToLoadTrips && trips.length === 0) return;
    // The alert cannot be dismissed in another way, so its OK button, which goes back, is the way
    // out of a trip the user does not take part in.
    alert(
      NOT_PARTICIPANT_TITLE,
      NOT_PARTICIPANT_MESSAGE,
      [{ text: 'OK', onPress: () => navigation.goBack() }],
      {
        cancelable: false,
      },
    );
  }, [checked, loadingTrips, failedToLoadTrips, trips, trip._id, sample, navigation]);

  // A super administrator may open the form even for the sample trip. The exception belongs to
  // this form alone: the itinerary editor turns everybody away from the sample.
  const openEditTrip = () => {
    if (sample && user.superAdmin !== true) showSampleTripAlert();
    else openScene('EditTrip');
  };

  // The calendar file is made from the trip at the moment of the press, so it carries the
  // itinerary as the page shows it then. A share that fails ends in handleError and leaves the
  // page as it was.
  const addToCalendar = () => {
    const file = itineraryCalendar(trip);
    sharing
      .shareFile({ name: file.name, mime: CALENDAR_MIME, text: file.text, title: ADD_TO_CALENDAR })
      .catch((error: unknown) => handleError(error));
  };

  // Opening takes two steps through the store: a working copy of the items first, then the flag
  // that shows the editor. The editor itself is mounted below without props, so it is reached
  // through the store alone.
  const openItineraryEditor = () => {
    if (sample) {
      showSampleTripAlert();
      return;
    }
    // Each item is spread into a new object, so changing a field of the copy leaves the open
    // trip's own item alone. Sharing the objects would let an unfinished edit show up in the trip
    // itself. The copy is one level deep, and it is dispatched before the editor is shown.
    if (trip.trip_itinerary?.length)
      dispatch(addCpyOfTripItinerary(trip.trip_itinerary.map((item) => ({ ...item }))));
    dispatch(showModifyItineraryModal(true));
  };

  // The prompts and the editor are siblings of the scroll view, not children, so they do not
  // scroll away with the page. The header lies inside the same box as the pictures because its
  // style places it absolutely over them.
  return (
    <View style={styles.screen} testID="trip-info-tab">
      <ScrollView contentContainerStyle={styles.content}>
        <View>
          <TripPictures images={trip.images ?? []} />
          <View style={styles.header}>
            <IconButton
              name="keyboard-arrow-left"
              label="Back"
              onPress={() => navigation.goBack()}
              testID="trip-back"
            />
            <View style={styles.headerRight}>
              {chaperone ? (
                <PopoverMenu
                  testID="trip-options"
                  accessibilityLabel="Trip options"
                  trigger={
                    <Icon type="MaterialIcons" name="more-horiz" size={30} color={themes.colors.white} />
                  }
                  entries={[{ text: 'Edit Trip', onSelect: openEditTrip, testID: 'trip-options-edit' }]}
                />
              ) : null}
              <HeaderMenu setAlertReport={setReportShown} />
            </View>
          </View>
        </View>
        <View style={styles.body}>
          <TripDates start={trip.start_date} end={trip.end_date} />
          <View style={styles.leaderRow}>
            <TripLeader trip={trip} />
            {chaperone ? (
              <IconButton
                name="campaign"
                label="Send a broadcast"
                color={themes.colors.white}
                style={styles.alertButton}
                onPress={() => (sample ? showSampleTripAlert() : setBroadcastShown(true))}
                testID="broadcast-button"
              />
            ) : null}
          </View>
          {chaperone ? (
            <QuickBroadcastStatus pending={quick.pending} onRetry={quick.retry} onDiscard={quick.discard} />
          ) : null}
          <Text size={themes.sizes.font * 2} bold style={styles.title} testID="trip-name" role="heading">
            {trip.name}
          </Text>
          {chaperone ? (
            <View style={styles.codeRow}>
              <Text gray testID="trip-code">{`Trip Code: ${trip.join_code ?? ''}`}</Text>
              <IconButton
                name="content-copy"
                size={22}
                color={themes.colors.gray}
                label="Copy trip code"
                onPress={() => {
                  // The toast waits for the clipboard to accept the text, so a refused copy is
                  // never announced as done. A trip without a code copies an empty text, matching
                  // the empty place shown after "Trip Code:".
                  setString(trip.join_code ?? '')
                    .then(() => Toast.Normal({ title: 'Code copied' }))
                    .catch((error: unknown) => handleError(error));
                }}
                testID="copy-trip-code"
              />
              <Text
                primary
                bold
                onPress={() => (sample ? showSampleTripAlert() : setShareShown(true))}
                accessibilityRole="button"
                style={styles.share}
                testID="share-trip-button"
              >
                <Icon type="MaterialIcons" name="qr-code" size={18} color={themes.colors.primary} /> Share
                trip
              </Text>
            </View>
          ) : waitsForConfirmation ? (
            <View style={styles.waiting} testID="waiting-for-confirmation" accessibilityRole="text">
              <Icon type="MaterialIcons" name="schedule" size={20} color={themes.colors.gray} />
              <Text style={styles.waitingText}>{WAITING_FOR_CONFIRMATION}</Text>
            </View>
          ) : null}
          <TextWithLimits>{plainDescription(trip.description)}</TextWithLimits>
          <TripItinerary
            items={trip.trip_itinerary ?? []}
            editable={chaperone}
            onEdit={openItineraryEditor}
            onAddToCalendar={addToCalendar}
          />
        </View>
      </ScrollView>
      <BroadcastPrompt
        visible={broadcastShown}
        chaperone={chaperone}
        send={quick.send}
        onClose={() => setBroadcastShown(false)}
      />
      <ItineraryEditor />
      {chaperone ? (
        <ShareTripPrompt visible={shareShown} trip={trip} onClose={() => setShareShown(false)} />
      ) : null}
      <ProblemReportPrompt visible={reportShown} onClose={() => setReportShown(false)} />
    </View>
  );
}

/**
 * A pressable icon built on Text, so a caller's style may use text properties; the round broadcast
 * button relies on this to centre its icon with textAlign and lineHeight.
 */
function IconButton({
  name,
  label,
  onPress,
  size = 30,
  color = themes.colors.white,
  style,
  testID,
}: {
  /**
   * The union admits just the icons this page uses; a new button needs its name added here before
   * it compiles.
   */
  name: 'keyboard-arrow-left' | 'campaign' | 'content-copy' | 'create';
  /**
   * Required, as the icon carries no words: this is the text a screen reader has for the button.
   */
  label: string;
  onPress: () => void;
  size?: number;
  color?: string;
  style?: object;
  testID?: string;
}) {
  return (
    <Text
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={style}
    >
      <Icon type="MaterialIcons" name={name} size={size} color={color} />
    </Text>
  );
}

/**
 * Picks one of four views, and the order of the tests matters: loading first, then no leader, then
 * a refused reload or a bare string, and last the leader's details. A trip whose leader is null
 * therefore stays blank even when its reload was refused, with no failure line.
 */
function TripLeader({ trip }: { trip: Trip }) {
  const dispatch = useAppDispatch();
  const loading = useAppSelector(selectOpenTripLoading);
  // Offline, the trip screen's notice says why the trip was not reloaded: the leader it holds is shown.
  const failed = useAppSelector(selectOpenTripRefused);
  const leader = trip.trip_leader;
  // Comes before any look at the leader, so during a reload, including one started by Retry, the
  // pulsing shapes replace the old details or the failure line.
  if (loading) {
    return (
      <View style={styles.leader} role="progressbar" accessibilityLabel="Loading the trip leader">
        <Pulse style={styles.leader} testID="trip-leader-loading">
          <View style={[styles.avatar, styles.placeholder]} />
          <View>
            <View style={[styles.line, styles.placeholder]} />
            <View style={[styles.line, styles.placeholder, { width: 80 }]} />
          </View>
        </Pulse>
      </View>
    );
  }
  // An empty box rather than nothing: its style takes the free width and keeps a height of at
  // least 50, so the broadcast button beside it stays at the right edge.
  if (leader === null || leader === undefined) return <View style={styles.leader} />;
  // A leader given as a string has no name or avatar to show, so it is treated like a refused
  // reload and offers Retry. Past this test the type is narrowed to the leader's record, which the
  // fields read below depend on.
  if (failed || typeof leader === 'string') {
    return (
      <View style={styles.leader} testID="trip-leader-failed">
        <Text gray>
          {'Failed To Load Trip Leader details... '}
          <Text
            primary
            onPress={() => dispatch(getTrip(trip._id))}
            accessibilityRole="button"
            testID="trip-leader-retry"
          >
            Retry
          </Text>
        </Text>
      </View>
    );
  }
  // A missing first or last name becomes an empty text before it is capitalized, so the word
  // "undefined" cannot appear in the name.
  return (
    <View style={styles.leader} testID="trip-leader">
      <Avatar uri={leader.avatar} size={46} style={styles.avatarGap} />
      <View>
        <Text gray bold>
          Trip Leader
        </Text>
        <Text>{`${capitalize(leader.first_name ?? '')} ${capitalize(leader.last_name ?? '')}`}</Text>
      </View>
    </View>
  );
}

/**
 * Holds no state of its own: it draws the items in order and hands both actions back to the page.
 * The calendar link needs at least one item but no special rights; the edit button needs editable
 * and is there for an empty itinerary too, so that a first item can be added.
 */
function TripItinerary({
  items,
  editable,
  onEdit,
  onAddToCalendar,
}: {
  items: ItineraryItem[];
  editable: boolean;
  onEdit: () => void;
  onAddToCalendar: () => void;
}) {
  // Everything below counts on this ordered list, not on items: whether the calendar link shows,
  // the text for an empty itinerary, the ring colours by position, and the small dots between
  // entries. Three items get two such dots, after positions 0 and 1, as the last has nothing to
  // lead to.
  const ordered = orderItinerary(items);
  return (
    <View style={styles.itinerary} testID="trip-itinerary">
      <View style={styles.itineraryHeading}>
        <Text bold size={16} role="heading" aria-level={2} style={styles.itineraryTitle}>
          ITINERARY
        </Text>
        {ordered.length > 0 ? (
          <Text
            primary
            bold
            onPress={onAddToCalendar}
            accessibilityRole="button"
            style={styles.calendar}
            testID="add-to-calendar"
          >
            <Icon type="MaterialIcons" name="event-available" size={18} color={themes.colors.primary} />{' '}
            {ADD_TO_CALENDAR}
          </Text>
        ) : null}
        {editable ? (
          <IconButton
            name="create"
            size={24}
            color={themes.colors.gray}
            label="Edit itinerary"
            onPress={onEdit}
            testID="edit-itinerary"
          />
        ) : null}
      </View>
      {ordered.length === 0 ? <Text gray>No Trip Itinerary</Text> : null}
      {ordered.map((item, index) => (
        <View key={item._id || index}>
          <View style={styles.itemRow} testID="itinerary-item">
            <View style={styles.itemWhen}>
              <Text bold>{displayTime(item.time)}</Text>
              <Text gray size={12}>
                {item.date || 'n/a'}
              </Text>
            </View>
            <View style={styles.dotColumn}>
              <View style={[styles.ring, { backgroundColor: colorAt(index).ringColor }]}>
                <View style={[styles.dot, { backgroundColor: themes.colors[colorAt(index).color] }]} />
              </View>
            </View>
            <Text style={styles.itemInfo}>{item.info}</Text>
          </View>
          {index < ordered.length - 1 ? (
            <View style={styles.spacer}>
              <View style={styles.smallDot} />
            </View>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/** The quick broadcasts still in the outbox: waiting for a connection, on their way, or refused. */
function QuickBroadcastStatus({
  pending,
  onRetry,
  onDiscard,
}: {
  /**
   * Entries of any state may come in; they are split below into failed ones and all others.
   */
  pending: readonly OutboxEntry[];
  onRetry: (id: string) => unknown;
  onDiscard: (id: string) => unknown;
}) {
  // Only decides the wording: with a database the waiting entries read as being sent, without one
  // as kept until the connection is back.
  const { database } = useConnection();
  // The first failed entry in the list's order is the one offered. With two failed broadcasts one
  // line shows, and once the first is no longer failed or pending, the second takes its place.
  const failed = pending.find((entry) => entry.state === 'failed');
  // Any state but failed counts as waiting, so a new state in the outbox would show here as under
  // way. Both lines can show together, for one refused and one waiting broadcast.
  const waiting = pending.some((entry) => entry.state !== 'failed');
  if (!failed && !waiting) return null;
  // Takes the id instead of reading the failed entry again, so the choice still concerns the
  // broadcast that was pressed, even if the pending list changes while the dialog is open. Delete
  // gives the broadcast up; Cancel leaves it failed, and the line stays.
  const offerRetry = (id: string) =>
    alert('Broadcast not sent', 'It could not be written. Try again?', [
      { text: 'Retry', onPress: () => void onRetry(id) },
      { text: 'Delete', style: 'destructive', onPress: () => void onDiscard(id) },
      { text: 'Cancel', style: 'cancel' },
    ]);
  // The live region lets a screen reader announce a change from waiting to failed without the
  // focus moving there; polite means it does not interrupt.
  return (
    <View style={styles.quickStatus} testID="quick-broadcast-status" aria-live="polite">
      {waiting ? (
        <Text gray testID="quick-broadcast-waiting">
          {database ? BROADCAST_SENDING : BROADCAST_WAITING}
        </Text>
      ) : null}
      {failed ? (
        <Text accent testID="quick-broadcast-failed">
          {`${BROADCAST_NOT_SENT} `}
          <Text
            primary
            bold
            onPress={() => offerRetry(failed.id)}
            accessibilityRole="button"
            testID="quick-broadcast-retry"
          >
            Retry
          </Text>
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Stays mounted while hidden; visible only tells the Prompt to show. For a viewer who is not a
 * chaperone it holds a refusal in place of the field, and the action buttons are hidden.
 */
function BroadcastPrompt({
  visible,
  chaperone,
  send: sendText,
  onClose,
}: {
  visible: boolean;
  chaperone: boolean;
  send: (text: string) => Promise<QuickBroadcastOutcome>;
  onClose: () => void;
}) {
  // Kept here rather than in the input, which is unmounted while the prompt is hidden. A draft
  // left with CANCEL is therefore still there when the prompt opens again.
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const send = async () => {
    // The rights are tested again here and not just by hiding the buttons. An empty text sends
    // nothing, and a second press while the first is still on its way is ignored, so one broadcast
    // does not go out twice.
    if (!chaperone || text === '' || sending) return;
    setSending(true);
    const outcome = await sendText(text);
    setSending(false);
    // On failure the function ends before the text is cleared and the prompt closed, so the writer
    // can correct or resend the same words after reading the message.
    if (outcome.kind === 'failed') {
      alert(outcome.message);
      return;
    }
    // Reached for an outcome of sent and also for one merely kept in the outbox. In both cases the
    // text is out of the writer's hands, so the field is emptied for the next broadcast.
    setText('');
    onClose();
    // Waiting for a connection: the tab says so under the broadcast button until it is sent.
    if (outcome.kind === 'sent') Toast.Normal({ title: BROADCAST_SENT });
  };

  // The input is rendered only while visible, so outside a browser autoFocus takes effect at each
  // opening, not just the first. The spinner row reports the wait; the field itself can still be
  // edited then.
  return (
    <Prompt
      showPrompt={visible}
      overlay
      okBtnText="Send"
      okBtn={() => void send()}
      accessibilityLabel="Broadcasts"
      cancelBtnText="CANCEL"
      cancelBtn={onClose}
      hideActionBtns={!chaperone}
    >
      {chaperone ? (
        <View>
          <View style={styles.broadcastBadge}>
            <Icon type="MaterialIcons" name="campaign" size={26} color={themes.colors.white} />
          </View>
          <Text bold style={styles.broadcastLabel}>
            Broadcasts
          </Text>
          {visible ? (
            <TextInput
              value={text}
              onChangeText={setText}
              multiline
              // In a browser the dialog moves the focus in itself, after noting what to give it back to.
              autoFocus={Platform.OS !== 'web'}
              autoCapitalize="sentences"
              accessibilityLabel="Broadcast message"
              style={styles.broadcastInput}
              testID="broadcast-input"
            />
          ) : null}
          {sending ? (
            <View style={styles.sendingRow} testID="broadcast-sending">
              <ActivityIndicator size="small" color={themes.colors.primary} />
              <Text gray style={styles.sendingText}>
                {BROADCAST_SENDING}
              </Text>
            </View>
          ) : null}
        </View>
      ) : (
        <Text>You are not authorised to send Broadcasts</Text>
      )}
    </Prompt>
  );
}

/**
 * Some numbers depend on each other. The spacer's left margin of 90 and width of 30 repeat
 * itemWhen and dotColumn, so the small dots are centred at 90 + 15 = 105, right under the rings.
 * The broadcast button's lineHeight of 52 equals its height, which centres the icon, and its
 * radius of 26 is half of that. The placeholder avatar's 46 matches the size given to the real
 * one, so the row does not jump when the leader arrives.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: themes.colors.white },
  content: { paddingBottom: 40 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingTop: 12,
    paddingBottom: 6,
    // The white controls keep 3:1 over a white picture.
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  body: { paddingHorizontal: 16, paddingTop: 12 },
  leaderRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginVertical: 12,
  },
  leader: { flexDirection: 'row', alignItems: 'center', flex: 1, minHeight: 50 },
  avatar: { width: 46, height: 46, borderRadius: 23, marginRight: 10 },
  avatarGap: { marginRight: 10 },
  placeholder: { backgroundColor: themes.colors.lightGray },
  line: { width: 120, height: 10, borderRadius: 5, marginVertical: 4 },
  alertButton: {
    backgroundColor: themes.colors.primary,
    borderRadius: 26,
    width: 52,
    height: 52,
    textAlign: 'center',
    lineHeight: 52,
    overflow: 'hidden',
  },
  title: { marginTop: 6 },
  waiting: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    marginVertical: 8,
    padding: 10,
    borderRadius: 6,
    backgroundColor: themes.colors.lightGray,
  },
  waitingText: { flex: 1 },
  codeRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginVertical: 6 },
  share: { marginLeft: 8, paddingVertical: 4 },
  itineraryTitle: { flex: 1 },
  calendar: { paddingVertical: 4, marginRight: 12 },
  itinerary: { marginTop: 20 },
  itineraryHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  itemRow: { flexDirection: 'row', alignItems: 'flex-start' },
  itemWhen: { width: 90 },
  dotColumn: { width: 30, alignItems: 'center' },
  ring: { width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  itemInfo: { flex: 1, marginLeft: 8 },
  spacer: { height: 22, marginLeft: 90, width: 30, alignItems: 'center', justifyContent: 'center' },
  smallDot: { width: 4, height: 4, borderRadius: 2, backgroundColor: themes.colors.gray2 },
  broadcastBadge: {
    alignSelf: 'center',
    backgroundColor: themes.colors.primary,
    borderRadius: 22,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  broadcastLabel: { textAlign: 'center', marginTop: 8 },
  quickStatus: { marginBottom: 8 },
  sendingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  sendingText: { marginLeft: 8 },
  broadcastInput: {
    marginTop: 14,
    minHeight: 80,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: themes.colors.fieldLine,
    borderRadius: 6,
    padding: 8,
    textAlignVertical: 'top',
  },
});
