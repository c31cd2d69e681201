/*
 * Lets a trip's confirmed chaperones start a roll call, watch it, correct it and close it, and
 * lists the closed ones below. A scope hook decides whether the whole trip or one group is being
 * counted and supplies the live roll call; the count and rows are derived from that record on each
 * render. Starting, marking and closing only write to the database, and the screen changes when
 * the live data does. Participants, safety flags and permission slips come over REST, and anybody
 * who is not a confirmed chaperone gets just a note.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { getTripParticipants, sendRollCallPush } from '../../api/endpoints';
import type { Participant, Trip } from '../../api/types';
import { openScene } from '../../shell/openScene';
import { alert } from '../../platform/dialogs';
import { NoSlipMark, SafetyFlag } from '../../safety/rosterParts';
import { loadTripSafety } from '../../safety/tripSafety';
import { actsAsChaperone, displayName } from '../../store/participants';
import { showSampleTripAlert } from '../../store/sampleTrip';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectSignedInUser } from '../../store/state/slices/auth';
import { selectCardFlags, selectTripSlip } from '../../store/state/slices/safety';
import { selectOpenTrip } from '../../store/state/slices/trip';
import { formatFullDateTime, formatTime, handleError, Toast } from '../../store/utils';
import { backItem, Button, Card, Column, Header, Input, Text, themes } from '../../ui';
import { answerLine } from '../answerLine';
import { useRollCallScope } from './GroupRollCalls';
import { countLine, tally, TITLE_LIMIT, type RollCall, type TallyRow } from '../records';
import {
  closeRollCall,
  isPermissionDenied,
  markStudent,
  readOpenGroupRollCall,
  readOpenRollCall,
  rosterOf,
  startGroupRollCall,
  startRollCall,
  type Person,
} from '../rollCalls';
import { useRollCallHistory } from './useRollCalls';

export const NO_STUDENTS_TITLE = 'No students yet';
export const NO_STUDENTS_MESSAGE =
  'Nobody has joined this trip as a student yet, so there is nobody to count.';
/**
 * Shown when a start was refused and a roll call turns out to be open already.
 */
export const ALREADY_OPEN = 'Another chaperone has just started a roll call';
export const noStudentsInGroup = (group: string) => `Nobody is in ${group} yet, so there is nobody to count.`;
export const CLOSE_TITLE = 'Close roll call';
/**
 * With 2 missing it reads "0 of 2 here. 2 not answered: they stay listed as missing."; with none
 * missing it says that everybody is accounted for. Excused students do not count as missing.
 */
export const closeMessage = (here: string, missing: number) =>
  missing > 0
    ? `${here}. ${missing} not answered: they stay listed as missing.`
    : `${here}. Everybody is accounted for.`;

/**
 * Sums up a closed roll call, for example "1 of 1 here · 1 excused · 0 missing". The excused part
 * is left out at zero, but the missing part is always given.
 */
function summaryLine(call: RollCall): string {
  const counts = tally(call);
  const parts = [countLine(counts)];
  if (counts.excused) parts.push(`${counts.excused} excused`);
  parts.push(`${counts.missing} missing`);
  return parts.join(' · ');
}

/**
 * One student's line, used by the open roll call and by the history. The buttons need both onMark
 * and a row without an answer, so the history, which passes no onMark, is read-only and an
 * answered row cannot be marked again from here.
 */
function Row({
  row,
  onMark,
  busy,
  flag,
  slipMark,
}: {
  row: TallyRow;
  onMark?: (state: 'here' | 'excused') => void;
  busy: boolean;
  /** The safety card's medical flag and the permission slip's mark (src/safety). */
  flag?: ReactNode;
  slipMark?: ReactNode;
}) {
  // Undefined until somebody answers for the student; the dot then takes the accent colour, the
  // same as the missing line in the history.
  const state = row.answer?.state;
  return (
    <View style={styles.row} testID={`roll-call-row-${row.userId}`}>
      <View
        style={[
          styles.dot,
          {
            backgroundColor:
              state === 'here'
                ? themes.colors.secondary
                : state === 'excused'
                  ? themes.colors.gray
                  : themes.colors.accent,
          },
        ]}
      />
      <View style={styles.rowText}>
        <Text bold>{row.name}</Text>
        <Text caption gray testID={`roll-call-status-${row.userId}`}>
          {answerLine(row)}
        </Text>
        {slipMark}
      </View>
      {flag}
      {onMark && !row.answer ? (
        <View style={styles.marks}>
          <Button
            color="primary"
            style={styles.mark}
            disabled={busy}
            onPress={() => onMark('here')}
            accessibilityRole="button"
            accessibilityLabel={`Mark ${row.name} here`}
            testID={`roll-call-mark-here-${row.userId}`}
          >
            <Text white bold center size={12}>
              HERE
            </Text>
          </Button>
          <Button
            color="gray2"
            style={styles.mark}
            disabled={busy}
            onPress={() => onMark('excused')}
            accessibilityRole="button"
            accessibilityLabel={`Mark ${row.name} excused`}
            testID={`roll-call-mark-excused-${row.userId}`}
          >
            <Text black bold center size={12}>
              EXCUSED
            </Text>
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/**
 * A closed roll call, folded at first. The missing names stay visible while folded, so the rows
 * need opening only for the single answers. A group that can no longer be found is still labelled,
 * because the record keeps only its id.
 */
function HistoryEntry({ call, groupName }: { call: RollCall; groupName?: string }) {
  const [expanded, setExpanded] = useState(false);
  const counts = tally(call);
  // A row without an answer is what counts as missing; an excused student has an answer and is not
  // listed.
  const missing = counts.rows.filter((row) => !row.answer);
  return (
    <Card shadow flex={false} style={styles.card} testID={`roll-call-history-${call.id}`}>
      <Pressable
        onPress={() => setExpanded((value) => !value)}
        accessibilityRole="button"
        accessibilityLabel={expanded ? 'Hide the answers' : 'Show the answers'}
      >
        <Text bold size={16}>
          {call.title || 'Roll call'}
        </Text>
        {/* Small groups: a group's roll call says which. */}
        {call.groupId ? (
          <Text caption primary bold testID={`roll-call-history-group-${call.id}`}>
            {groupName ?? 'A group removed since'}
          </Text>
        ) : null}
        <Text caption gray>
          {`${formatFullDateTime(call.startedAt)}${call.closedAt ? `–${formatTime(call.closedAt)}` : ''} · by ${call.startedByName || 'a chaperone'}`}
        </Text>
        <Text style={styles.summary} testID={`roll-call-history-count-${call.id}`}>
          {summaryLine(call)}
        </Text>
        {missing.length ? (
          <Text accent testID={`roll-call-history-missing-${call.id}`}>
            {`Missing: ${missing.map((row) => row.name).join(', ')}`}
          </Text>
        ) : null}
      </Pressable>
      {expanded ? counts.rows.map((row) => <Row key={row.userId} row={row} busy={false} />) : null}
    </Card>
  );
}

/** Start, watch and close the trip's roll call, and read the ones before it. */
export default function RollCallScreen() {
  const navigation = useNavigation();
  const trip = useAppSelector(selectOpenTrip) as Trip;
  const user = useAppSelector(selectSignedInUser);
  const [title, setTitle] = useState('');
  // Shared by starting and closing: while either runs, the start, mark and close buttons are all
  // disabled.
  const [busy, setBusy] = useState(false);
  const sample = trip.demo === true;
  // False as well while nobody is signed in. The note about confirmed chaperones also asks for a
  // user, so it does not appear in that case.
  const chaperone = user !== null && actsAsChaperone(user, trip);
  // Small groups: the whole trip's roll call or one group's, and every group's count.
  const scope = useRollCallScope({ trip, user, enabled: chaperone && !sample });
  // The roll call of the chosen scope, the trip's or one group's. Its open field can be set before
  // current is loaded; in between, neither the start card nor the open card is drawn.
  const live = scope.live;
  const history = useRollCallHistory(trip._id, chaperone && !sample);
  // The roster's safety flags and who has no signed slip (src/safety).
  const dispatch = useAppDispatch();
  const flags = useAppSelector((state) => selectCardFlags(state, trip._id));
  const slip = useAppSelector((state) => selectTripSlip(state, trip._id));
  // Maps each traveller's user id to the state of the slip. Without a written slip, or before it
  // is loaded, the map is empty and every lookup gives undefined, so a trip that uses no slips has
  // nobody recorded as unsigned.
  const slipStates = useMemo(
    () => new Map((slip?.slip ? (slip.travellers ?? []) : []).map((row) => [row.user_id, row.state])),
    [slip],
  );
  // Depends on the trip's id and not on the trip object, so other changes to the trip in the store
  // do not load the safety data again.
  useEffect(() => {
    if (user && chaperone && !sample) void loadTripSafety(dispatch, { trip, viewerId: user._id, chaperone });
  }, [dispatch, trip._id, user, chaperone, sample]);
  // Builds the two extras for a row of the open roll call. They are looked up by user id at render
  // time, so they appear whenever their data arrives, independently of the answers.
  const safetyOf = (row: TallyRow) => ({
    flag: (
      <SafetyFlag
        flags={flags[row.userId]}
        onPress={() => openScene('TravellerCard', { tripId: trip._id, userId: row.userId, name: row.name })}
        testID={`roll-call-flag-${row.userId}`}
      />
    ),
    slipMark: <NoSlipMark state={slipStates.get(row.userId)} testID={`roll-call-slip-${row.userId}`} />,
  });

  // Recorded as the one who starts, marks or closes. It is null without a user, and each of those
  // three actions then does nothing.
  const me: Person | null = user ? { id: user._id, name: displayName(user).trim() } : null;

  // Holds busy for as long as the action runs and lets go of it even on an error. It does not
  // catch the error, and callers drop the promise, so an action has to handle its own failures.
  async function run(action: () => Promise<void>) {
    setBusy(true);
    try {
      await action();
    } finally {
      setBusy(false);
    }
  }

  // Runs in a fixed order: participants, roster, database, push. Each step returns early on
  // failure, so an empty roster writes nothing and a refused write pushes nothing.
  const start = () => {
    if (sample) return showSampleTripAlert();
    if (!me) return;
    void run(async () => {
      // Asked for afresh at each start, so that students who joined while the screen was open are
      // counted too.
      const answer = await getTripParticipants(trip._id, { populateUserId: true });
      const list = answer.ok ? (answer.data as { data?: Participant[] } | null)?.data : undefined;
      // Covers both a failed request and a successful one without a list. The second has no error
      // of its own, so one is made for the message.
      if (!list) {
        handleError(answer.ok ? new Error('The trip’s participants could not be loaded') : answer);
        return;
      }
      // Read once and used for the write, the check after a refusal and the push, so all three
      // speak of the same group even if the chooser changes meanwhile.
      const group = scope.group;
      // The list is first reduced to the trip's students and then to those of the chosen scope.
      const roster = scope.rosterFor(rosterOf(list));
      if (roster.length === 0) {
        alert(NO_STUDENTS_TITLE, group ? noStudentsInGroup(group.name) : NO_STUDENTS_MESSAGE);
        return;
      }
      let id: string;
      try {
        id = group
          ? await startGroupRollCall(trip._id, group._id, title, roster, me)
          : await startRollCall(trip._id, title, roster, me);
      } catch (error) {
        // Looks in the same scope as the start: an open roll call of the whole trip does not
        // explain a refused group start.
        const readOpen = () =>
          group ? readOpenGroupRollCall(trip._id, group._id) : readOpenRollCall(trip._id);
        // A refusal can mean that another chaperone was quicker, so the open roll call is read to
        // find out. If that read fails too, it counts as none open and the original error is the
        // one shown.
        const open = isPermissionDenied(error) ? await readOpen().catch(() => null) : null;
        if (open) Toast.Normal({ title: ALREADY_OPEN });
        else handleError(error);
        return;
      }
      // Reached only after a successful start, so a failed one keeps the typed title for another
      // try. Clearing the state does not touch the title used below, which belongs to the render
      // that made this handler.
      setTitle('');
      // The students' phones that show the app see it already; the push reaches the others.
      sendRollCallPush(trip._id, {
        rollCallId: id,
        title: title.trim().slice(0, TITLE_LIMIT),
        ...(group ? { groupId: group._id } : {}),
      }).catch(
        (error: unknown) => handleError(error),
      );
    });
  };

  // Does not go through run, so busy stays off and the next student can be marked while this write
  // is on its way. The row changes once the live data brings the answer.
  const mark = (call: RollCall, row: TallyRow, state: 'here' | 'excused') => {
    if (!me) return;
    markStudent(trip._id, call.id, row.userId, state, me).catch((error: unknown) => handleError(error));
  };

  const close = (call: RollCall) => {
    if (!me) return;
    // Counted when the dialog opens; an answer that arrives while it is showing does not change
    // its text.
    const counts = tally(call);
    alert(
      CLOSE_TITLE,
      closeMessage(countLine(counts), counts.missing),
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Close',
          // The error is caught inside the action, as run would pass it on to nobody. The
          // undefined skips an optional argument so that the group's id can follow; it is unset
          // for a roll call of the whole trip.
          onPress: () =>
            void run(() =>
              closeRollCall(trip._id, call.id, me, undefined, call.groupId).catch((error: unknown) =>
                handleError(error),
              ),
            ),
        },
      ],
      { cancelable: true },
    );
  };

  const current = live.current;
  const counts = current ? tally(current) : null;
  // The history also holds a roll call that is still open, which has its own card above and is
  // dropped here. While the history is loading this list is empty too, so the "none closed yet"
  // text asks for a loaded history as well.
  const closed = (history ?? []).filter((call) => call.closedAt !== null);

  // The start card has two ways in. A sample trip shows it at once, for its alert; a real trip
  // waits until the live state is loaded, nothing is open and the scope lets this user start, so
  // the button does not flash up before an open roll call is found.
  return (
    <View style={styles.screen} testID="roll-call-screen" role="main">
      <Header title="Roll call" column="list" leftItems={[backItem(() => navigation.goBack())]} />
      <ScrollView contentContainerStyle={styles.content}>
        <Column kind="list">
          {user && !chaperone ? (
            <Text gray style={styles.note}>
              Only the trip’s confirmed chaperones call the roll.
            </Text>
          ) : null}
          {scope.chooser}
          {chaperone && !sample && live.loaded && !live.open && !scope.mayStart ? (
            <Text gray style={styles.note} testID="roll-call-not-yours">
              {`Only the chaperones of ${scope.group?.name ?? 'the group'} and the trip leader start its roll call.`}
            </Text>
          ) : null}
          {chaperone && (sample || (live.loaded && !live.open && scope.mayStart)) ? (
            <Card shadow flex={false} style={styles.card} testID="roll-call-start">
              <Text bold size={16} role="heading" aria-level={2}>
                {scope.group ? `Count ${scope.group.name}` : 'Count heads'}
              </Text>
              <Text gray style={styles.note}>
                Every student gets a push and a banner with one button, “I’m here”.
              </Text>
              <Input
                label="Title (optional)"
                placeholder="Leaving the museum"
                value={title}
                onChangeText={setTitle}
                maxLength={TITLE_LIMIT}
                style={styles.titleField}
                testID="roll-call-title"
              />
              <Button color="primary" disabled={busy} onPress={start} testID="roll-call-start-button">
                <Text white bold center>
                  START ROLL CALL
                </Text>
              </Button>
            </Card>
          ) : null}
          {current && counts ? (
            <Card shadow flex={false} style={styles.card} testID="roll-call-open">
              <Text bold size={16} role="heading" aria-level={2}>
                {[scope.group?.name, current.title].filter(Boolean).join(' · ') || 'Roll call'}
              </Text>
              <Text caption gray>
                {`Started ${formatTime(current.startedAt)} by ${current.startedByName || 'a chaperone'}`}
              </Text>
              {/* Answers come in while the chaperone waits: each new count is said, politely. */}
              <Text
                h1
                bold
                primary
                style={styles.count}
                testID="roll-call-count"
                aria-live="polite"
                accessibilityLiveRegion="polite"
              >
                {scope.countLabel(current)}
              </Text>
              <Text gray testID="roll-call-missing">
                {[
                  `${counts.missing} not answered`,
                  ...(counts.excused ? [`${counts.excused} excused`] : []),
                ].join(' · ')}
              </Text>
              <View style={styles.rows}>
                {counts.rows.map((row) => (
                  <Row
                    key={row.userId}
                    row={row}
                    busy={busy}
                    onMark={(state) => mark(current, row, state)}
                    {...safetyOf(row)}
                  />
                ))}
              </View>
              <Button color="accent" disabled={busy} onPress={() => close(current)} testID="roll-call-close">
                <Text white bold center>
                  CLOSE ROLL CALL
                </Text>
              </Button>
            </Card>
          ) : null}
          {scope.byGroup}
          {chaperone && !sample ? (
            <>
              <Text bold size={16} style={styles.heading} role="heading" aria-level={2}>
                HISTORY
              </Text>
              {history && closed.length === 0 ? (
                <Text gray testID="roll-call-history-empty">
                  No roll call closed yet on this trip.
                </Text>
              ) : null}
              {closed.map((call) => (
                <HistoryEntry
                  key={call.id}
                  call={call}
                  groupName={scope.groups?.groups.find((group) => group._id === call.groupId)?.name}
                />
              ))}
            </>
          ) : null}
        </Column>
      </ScrollView>
    </View>
  );
}

/**
 * The dot has no colour here because Row picks it from the answer's state.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 16, alignItems: 'center' },
  card: { marginBottom: 16 },
  note: { marginTop: 4 },
  // The boxed field keeps its text off the border.
  titleField: { paddingHorizontal: 12 },
  count: { marginTop: 12 },
  rows: { marginTop: 12, marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.gray2,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  rowText: { flex: 1 },
  marks: { flexDirection: 'row' },
  mark: { height: 34, paddingHorizontal: 10, marginLeft: 6, marginVertical: 0 },
  heading: { marginTop: 8, marginBottom: 8 },
  summary: { marginTop: 6 },
});
