/**
 * The trip leader's group editor: the trip's ratio, new groups, and for each group its name, its
 * chaperones and its students, picked from the trip's lists (a student is in one group at most:
 * picking him for another moves him there).
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Participant, Trip, TripGroup, TripGroups } from '../../api/types';
import { useShownGroups } from '../../client';
import { alert } from '../../platform/dialogs';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectTripGroups } from '../../store/state/slices/groups';
import { selectSignedInUser } from '../../store/state/slices/auth';
import { handleError } from '../../store/utils';
import { backItem, Button, Card, Column, Header, Icon, Input, Text, themes } from '../../ui';
import { groupChanges, showGroups } from '../../store/groupActions';
import {
  groupSizeLine,
  groupWarnings,
  isConfirmedChaperone,
  isStudent,
  nextGroupName,
  ratioLine,
} from '../../store/groups';
import { GroupWarnings } from './PeopleGroups';
import { displayName, leaderIdOf, matchesSearch, orderParticipants } from '../../store/participants';
import { loadParticipants } from '../tripScreenSession';

export const DELETE_GROUP_TITLE = 'Delete group';
/**
 * Says what happens to the students because a deletion changes more than the group: they show up
 * in the warning about students in no group until they are placed again.
 */
export const deleteGroupMessage = (name: string) =>
  `${name} is deleted; its students are then in no group until you put them in another.`;
/**
 * The bounds in this text are those checked in saveRatio, so the two have to change together.
 */
export const RATIO_INVALID =
  'Please give a whole number of students from 1 to 100, or leave the field empty.';

/**
 * A name that is empty or just spaces becomes "Unnamed", so a row never lacks a visible label or a
 * name for screen readers.
 */
const nameOf = (participant: Participant) => displayName(participant.user_id).trim() || 'Unnamed';

/** One person to pick for a group: the whole row is the check box. */
function PickRow({
  label,
  note,
  checked,
  busy,
  onChange,
  testID,
}: {
  label: string;
  /**
   * Shown under the name and also added to the spoken label, as in "Sam Carter, in Group A".
   * Without a note the label is the name alone.
   */
  note?: string;
  /**
   * The row keeps no tick of its own. The value comes from the group in the store, so a tick
   * appears when the server's answer is applied and a failed change leaves the box as it was.
   */
  checked: boolean;
  /**
   * While true, presses are ignored and the row is dimmed, so a second tap cannot send the
   * opposite change before the first is answered.
   */
  busy: boolean;
  /**
   * Receives the state wanted after the press, not the present one: pressing an unticked row calls
   * it with true.
   */
  onChange: (checked: boolean) => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={() => !busy && onChange(!checked)}
      role="checkbox"
      aria-checked={checked}
      aria-disabled={busy}
      accessibilityLabel={note ? `${label}, ${note}` : label}
      style={({ pressed }) => [styles.pick, (pressed || busy) && styles.dim]}
      testID={testID}
    >
      <Icon
        type="MaterialCommunityIcons"
        name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? themes.colors.primary : themes.colors.gray}
      />
      <View style={styles.pickText}>
        <Text>{label}</Text>
        {note ? (
          <Text caption gray>
            {note}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * One group's card: its name, size and people, and a picker that opens on demand. Changes go
 * through run, which sends them to the server and hands the answer to apply; the card then redraws
 * from the new props. What it keeps itself is passing state: the open picker, a name being typed,
 * the search text and the changes under way.
 */
function GroupCard({
  group,
  view,
  chaperones,
  students,
  changes,
  apply,
}: {
  group: TripGroup;
  /**
   * All the trip's groups, not just this one: the card needs the others to tell where a student
   * already is.
   */
  view: TripGroups;
  /**
   * Already narrowed by the screen to confirmed chaperones, so a pending one is neither offered
   * for picking nor named on the card.
   */
  chaperones: Participant[];
  students: Participant[];
  changes: ReturnType<typeof groupChanges>;
  /**
   * Takes the complete set of groups from a server answer. A change in this card can alter another
   * card, as when a student moves, so passing on this group alone would not be enough.
   */
  apply: (view: TripGroups) => void;
}) {
  const [open, setOpen] = useState(false);
  // Null means the name is shown as a title. Any string, even an empty one, means the rename field
  // is open and holds that draft, so test it against null and not for truthiness.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Lives in the card rather than in the picker, so the search text is still there after the
  // picker is closed and opened again.
  const [find, setFind] = useState('');
  // Keys of the changes under way: a person's user id, "name" or "delete". A set lets several
  // people be ticked in quick succession, with just the rows still waiting for an answer blocked.
  const [busy, setBusy] = useState<Set<string>>(new Set());
  // Maps a student's id to the name of the group he is in, so a row can look it up without
  // searching all the groups. It is rebuilt when a new view arrives.
  const groupOfStudent = useMemo(() => {
    const byStudent = new Map<string, string>();
    // This card's own group is included, so a hit does not yet mean another group; the row checks
    // that before it shows a note.
    for (const other of view.groups) for (const id of other.students) byStudent.set(id, other.name);
    return byStudent;
  }, [view]);

  /** A change of the group; its answer goes into the store in the same step as the end of its busy state. */
  async function run(key: string, action: () => Promise<TripGroups>) {
    // Copies the set instead of adding to it in place, since React would take the same set object
    // as no change. Starting from the current value keeps keys added by other changes that are
    // still running.
    setBusy((current) => new Set(current).add(key));
    let answer: TripGroups | null = null;
    try {
      answer = await action();
    } catch (error) {
      // The error is reported here and not thrown on, so callers may drop the promise. The answer
      // stays null, and the store keeps the groups it had.
      handleError(error);
    }
    // Reached after success and failure alike; otherwise a refused change would leave its row
    // blocked. It removes its own key and leaves those of other running changes.
    setBusy((current) => {
      const next = new Set(current);
      next.delete(key);
      return next;
    });
    if (answer) apply(answer);
  }

  // Ticking a student who is in another group sends a single add for this one. No removal is sent
  // first, because the server takes him out of the old group itself and its answer shows both
  // groups changed.
  const toggle = (participant: Participant, checked: boolean) => {
    const userId = participant.user_id._id;
    void run(userId, () =>
      checked ? changes.addMember(group._id, userId) : changes.removeMember(group._id, userId),
    );
  };

  // A blank name or the unchanged one closes the field without a request. For a group called
  // "Owls", " Owls " is trimmed to the same name and also just closes it.
  const rename = () => {
    const name = (renaming ?? '').trim();
    if (!name || name === group.name) return setRenaming(null);
    void run('name', async () => {
      const answer = await changes.rename(group._id, name);
      // Runs after the server has accepted the name. When it refuses, as for a name already in
      // use, the await throws first, so the field stays open with the draft to correct.
      setRenaming(null);
      return answer;
    });
  };

  // Asks before anything is sent. The card is not hidden by hand after a deletion: it disappears
  // when the answer, which no longer holds the group, is applied.
  const remove = () =>
    alert(
      DELETE_GROUP_TITLE,
      deleteGroupMessage(group.name),
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => void run('delete', () => changes.remove(group._id)),
        },
      ],
      { cancelable: true },
    );

  // Turns ids into names in the order the group holds them. An id with no match in the list is
  // left out, for instance while the trip's people are still loading: ids p and q with just q in
  // the list give one name.
  const named = (ids: string[], list: Participant[]) =>
    ids
      .map((id) => list.find((participant) => participant.user_id._id === id))
      .filter((participant): participant is Participant => Boolean(participant))
      .map(nameOf);
  const chaperoneNames = named(group.chaperones, chaperones);
  const studentNames = named(group.students, students);
  // The search narrows the rows to pick from. The line of names on the card comes from the full
  // list, so it does not shrink while the leader types.
  const shownStudents = students.filter((participant) => matchesSearch(participant, find));

  return (
    <Card shadow flex={false} style={styles.card} testID={`group-${group._id}`}>
      {renaming === null ? (
        <View style={styles.titleRow}>
          <Text
            bold
            size={18}
            style={styles.flex}
            role="heading"
            aria-level={2}
            testID={`group-name-${group._id}`}
          >
            {group.name}
          </Text>
          <Pressable
            onPress={() => setRenaming(group.name)}
            accessibilityRole="button"
            accessibilityLabel={`Rename ${group.name}`}
            style={styles.iconButton}
            testID={`group-rename-${group._id}`}
          >
            <Icon type="MaterialIcons" name="edit" size={22} color={themes.colors.gray} />
          </Pressable>
          <Pressable
            onPress={remove}
            accessibilityRole="button"
            accessibilityLabel={`Delete ${group.name}`}
            style={styles.iconButton}
            testID={`group-delete-${group._id}`}
          >
            <Icon type="MaterialIcons" name="delete" size={22} color={themes.colors.gray} />
          </Pressable>
        </View>
      ) : (
        <View style={styles.renameRow}>
          <Input
            label={`New name of ${group.name}`}
            value={renaming}
            onChangeText={setRenaming}
            maxLength={40}
            autoFocus
            onSubmitEditing={rename}
            style={styles.field}
            testID={`group-rename-field-${group._id}`}
          />
          <View style={styles.buttons}>
            <Button
              color="gray2"
              style={styles.small}
              onPress={() => setRenaming(null)}
              testID={`group-rename-cancel-${group._id}`}
            >
              <Text black bold center size={13}>
                CANCEL
              </Text>
            </Button>
            <Button
              color="primary"
              style={styles.small}
              disabled={busy.has('name')}
              onPress={rename}
              accessibilityLabel={`Save the name of ${group.name}`}
              testID={`group-rename-save-${group._id}`}
            >
              <Text white bold center size={13}>
                SAVE
              </Text>
            </Button>
          </View>
        </View>
      )}
      <Text gray testID={`group-size-${group._id}`}>
        {groupSizeLine(group)}
      </Text>
      <Text style={styles.line} testID={`group-chaperones-${group._id}`}>
        {chaperoneNames.length ? `Chaperones: ${chaperoneNames.join(', ')}` : 'No chaperone yet'}
      </Text>
      <Text style={styles.line} testID={`group-students-${group._id}`}>
        {studentNames.length ? `Students: ${studentNames.join(', ')}` : 'No students yet'}
      </Text>
      <Button
        color={open ? 'gray2' : 'primary'}
        onPress={() => setOpen((value) => !value)}
        accessibilityLabel={
          open ? `Done choosing people for ${group.name}` : `Choose people for ${group.name}`
        }
        aria-expanded={open}
        style={styles.choose}
        testID={`group-choose-${group._id}`}
      >
        <Text white={!open} black={open} bold center size={13}>
          {open ? 'DONE' : 'CHOOSE PEOPLE'}
        </Text>
      </Button>
      {open ? (
        <View testID={`group-pick-${group._id}`}>
          <Text bold style={styles.section} role="heading" aria-level={3}>
            Chaperones
          </Text>
          {chaperones.length === 0 ? <Text gray>No confirmed chaperone on this trip yet.</Text> : null}
          {chaperones.map((participant) => (
            <PickRow
              key={participant._id}
              label={nameOf(participant)}
              checked={group.chaperones.includes(participant.user_id._id)}
              busy={busy.has(participant.user_id._id)}
              onChange={(checked) => toggle(participant, checked)}
              testID={`group-pick-${group._id}-${participant.user_id._id}`}
            />
          ))}
          <Text bold style={styles.section} role="heading" aria-level={3}>
            Students
          </Text>
          {students.length > 8 ? (
            <Input
              label="Find a student"
              value={find}
              onChangeText={setFind}
              autoCorrect={false}
              style={styles.field}
              testID={`group-find-${group._id}`}
            />
          ) : null}
          {students.length === 0 ? <Text gray>No student has joined this trip yet.</Text> : null}
          {shownStudents.map((participant) => {
            const id = participant.user_id._id;
            // With Sam in Group A, this is "Group A" on every card. Group A's own card leaves the
            // note out because its students include him; the card of Owls shows "in Group A". For
            // a student in no group it is undefined.
            const elsewhere = groupOfStudent.get(id);
            return (
              <PickRow
                key={participant._id}
                label={nameOf(participant)}
                note={elsewhere && !group.students.includes(id) ? `in ${elsewhere}` : undefined}
                checked={group.students.includes(id)}
                busy={busy.has(id)}
                onChange={(checked) => toggle(participant, checked)}
                testID={`group-pick-${group._id}-${id}`}
              />
            );
          })}
        </View>
      ) : null}
    </Card>
  );
}

/** Make groups, give them chaperones, put the students in, and set the ratio. */
export default function GroupsScreen() {
  const navigation = useNavigation();
  const dispatch = useAppDispatch();
  // The cast assumes that a trip is in the store before this screen opens; its id is read right
  // below without a check.
  const trip = useAppSelector((state) => state.TripReducer.trip) as Trip;
  const participants = useAppSelector((state) => state.ListContactsReducer.participants);
  // Has no value until the groups have been read. The code below allows for that: adding is
  // disabled, no cards are drawn, and "No groups yet." waits for a view that is really empty.
  const view = useAppSelector((state) => selectTripGroups(state, trip._id));
  const viewer = useAppSelector(selectSignedInUser);
  const [name, setName] = useState('');
  // Null means the leader has not touched the field, so the saved ratio shows. An empty string
  // means he cleared it, which is a change to save.
  const [ratio, setRatio] = useState<string | null>(null);
  const [ratioError, setRatioError] = useState(false);
  // One flag for the ratio and the new group together: while either is being saved, both buttons
  // are disabled. The cards keep their own busy state and stay usable.
  const [busy, setBusy] = useState(false);
  // Bound to one trip's id, and made again if the trip in the store becomes another, so changes
  // are not sent for the previous one.
  const changes = useMemo(() => groupChanges(trip._id), [trip._id]);
  // Stores the server's answer as the trip's new groups, so the screen does not have to work out
  // the effects of a change itself.
  const apply = (answer: TripGroups) => dispatch(showGroups(trip._id, answer));
  // The check for a viewer comes first so that a missing user cannot match a missing leader id. A
  // demo trip is never editable, whoever leads it.
  const leader = Boolean(viewer) && viewer?._id === leaderIdOf(trip.trip_leader) && trip.demo !== true;

  // Read when shown and on every change: another phone of the leader may make them.
  useShownGroups(trip._id, trip.demo !== true);
  // Only when the screen opens without the trip's people.
  const needsPeople = participants.length === 0;
  // Depends on whether the list is empty, not on the list itself, so later changes to the people
  // do not load them again. Without a signed-in user nothing is loaded; the effect runs again once
  // there is one.
  useEffect(() => {
    if (viewer && trip._id && needsPeople) void loadParticipants(dispatch, trip._id, viewer._id);
  }, [dispatch, viewer, trip._id, needsPeople]);

  // Sorted before it is split, so chaperones and students both keep this order in the pickers.
  const ordered = orderParticipants(participants);
  const chaperones = ordered.filter(isConfirmedChaperone);
  const students = ordered.filter(isStudent);
  // Worked out afresh on each render from the current groups and people, so a warning goes away as
  // soon as an answer puts its cause right.
  const warnings = groupWarnings(view, participants);
  // Null both when no ratio is set and when the groups are not read yet; either way the field
  // starts empty.
  const savedRatio = view?.students_per_chaperone ?? null;
  // The draft wins over the saved value, and "??" lets an empty draft count. With 10 saved, an
  // untouched field shows "10"; once erased it stays empty, where "||" would bring the 10 back.
  const ratioText = ratio ?? (savedRatio ? String(savedRatio) : '');

  // The counterpart of the card's run for changes to the trip as a whole, with a single flag
  // instead of keys. It too reports errors itself and applies an answer just when there is one.
  async function run(action: () => Promise<TripGroups>) {
    setBusy(true);
    let answer: TripGroups | null = null;
    try {
      answer = await action();
    } catch (error) {
      handleError(error);
    }
    setBusy(false);
    if (answer) apply(answer);
  }

  // A blank name takes the one shown as the placeholder, which is "Group A" on a trip without
  // groups. The field is emptied after the server has accepted the group, so a refused name stays
  // there to be corrected.
  const add = () =>
    void run(async () => {
      const answer = await changes.create(name.trim() || nextGroupName(view));
      setName('');
      return answer;
    });

  // Checks the field and sends the ratio, with null for an empty field to remove it. An invalid
  // entry sets the error and returns before any request, so the saved ratio stays in force.
  const saveRatio = () => {
    const text = ratioText.trim();
    const value = text === '' ? null : Number(text);
    // The digit pattern is needed beside the range: "1e1" would count as 10, and letters give NaN,
    // which is neither below 1 nor above 100. So "0", "101" and "2.5" are refused, while "1" and
    // "100" pass.
    if (value !== null && (!/^\d+$/.test(text) || value < 1 || value > 100)) {
      setRatioError(true);
      return;
    }
    setRatioError(false);
    void run(async () => {
      const answer = await changes.setRatio(value);
      // Drops the draft once the server has taken it, so the field follows the saved ratio again.
      // After an error the draft is kept.
      setRatio(null);
      return answer;
    });
  };

  return (
    <View style={styles.screen} testID="groups-screen" role="main">
      <Header title="Groups" column="list" leftItems={[backItem(() => navigation.goBack())]} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Column kind="list">
          {viewer && !leader ? (
            <Text gray style={styles.note}>
              Only the trip leader changes the groups.
            </Text>
          ) : null}
          {leader ? (
            <>
              <Text gray style={styles.note}>
                Give each group one or more chaperones and put every student in one group.
              </Text>
              <Card shadow flex={false} style={styles.card} testID="groups-ratio">
                <Text bold size={16} role="heading" aria-level={2}>
                  Students per chaperone
                </Text>
                <Text gray testID="groups-ratio-line">
                  {savedRatio ? ratioLine(savedRatio) : 'No ratio set for this trip.'}
                </Text>
                <View style={styles.inline}>
                  <Input
                    label="Most students one chaperone may have"
                    value={ratioText}
                    onChangeText={(text) => {
                      setRatio(text);
                      // Takes the message away as soon as the leader types. The new text is not
                      // judged until it is saved.
                      setRatioError(false);
                    }}
                    number
                    maxLength={3}
                    error={ratioError}
                    errorMessage={ratioError ? RATIO_INVALID : undefined}
                    style={styles.field}
                    testID="groups-ratio-field"
                  />
                  <Button
                    color="primary"
                    style={styles.small}
                    disabled={busy}
                    onPress={saveRatio}
                    accessibilityLabel="Save the ratio"
                    testID="groups-ratio-save"
                  >
                    <Text white bold center size={13}>
                      SAVE
                    </Text>
                  </Button>
                </View>
              </Card>
              <GroupWarnings warnings={warnings} />
              <Card shadow flex={false} style={styles.card} testID="groups-new">
                <Text bold size={16} role="heading" aria-level={2}>
                  New group
                </Text>
                <View style={styles.inline}>
                  <Input
                    label="Name of the new group"
                    placeholder={nextGroupName(view)}
                    value={name}
                    onChangeText={setName}
                    maxLength={40}
                    onSubmitEditing={add}
                    style={styles.field}
                    testID="groups-new-name"
                  />
                  <Button
                    color="primary"
                    style={styles.small}
                    disabled={busy || !view}
                    onPress={add}
                    accessibilityLabel="Add group"
                    testID="groups-add"
                  >
                    <Text white bold center size={13}>
                      ADD GROUP
                    </Text>
                  </Button>
                </View>
              </Card>
              {view && view.groups.length === 0 ? (
                <Text gray style={styles.note} testID="groups-empty">
                  No groups yet.
                </Text>
              ) : null}
              {view?.groups.map((group) => (
                <GroupCard
                  key={group._id}
                  group={group}
                  view={view}
                  chaperones={chaperones}
                  students={students}
                  changes={changes}
                  apply={apply}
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
 * Shared by the screen, its cards and the rows. The icon buttons and rows keep a minimum height of
 * 44 so they stay easy to tap however small their content, and the inline fields wrap above their
 * button on a narrow phone.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  content: { padding: 16, alignItems: 'center' },
  card: { marginBottom: 16, gap: 4 },
  note: { marginBottom: 12 },
  flex: { flex: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  renameRow: { gap: 4 },
  buttons: { flexDirection: 'row', gap: 8, justifyContent: 'flex-end' },
  inline: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, flexWrap: 'wrap' },
  // The boxed field keeps its text off the border.
  field: { paddingHorizontal: 12, minWidth: 160 },
  small: { height: 40, paddingHorizontal: 14, marginVertical: 4 },
  line: { marginTop: 2 },
  choose: { marginTop: 8 },
  section: { marginTop: 12, marginBottom: 4 },
  pick: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.lightGray,
  },
  pickText: { marginLeft: 10, flex: 1 },
  dim: { opacity: 0.6 },
});
