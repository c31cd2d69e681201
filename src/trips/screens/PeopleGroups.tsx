/**
 * Small groups on the PEOPLE tab: the trip leader's way to the group editor with his warnings
 * (a group over the ratio, a student in no group), a chaperone's "My group" beside everybody,
 * and a student's own group with its chaperones to message.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Participant, Trip, TripGroup, UserRecord } from '../../api/types';
import { useShownGroups } from '../../client';
import { openScene } from '../../shell/openScene';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectTripGroups } from '../../store/state/slices/groups';
import { Icon, Text, themes } from '../../ui';
import { loadGroups } from '../../store/groupActions';
import {
  groupNamesByPerson,
  groupOfStudent,
  groupsLookedAfterBy,
  groupSizeLine,
  groupWarnings,
  inGroups,
  ratioLine,
  type GroupWarning,
} from '../../store/groups';
import { actsAsChaperone, displayName, leaderIdOf } from '../../store/participants';

/**
 * More than a caption: Choice compares its label with this constant to pick its testID, so the
 * button must be given the constant itself and not a copy of the words.
 */
export const MY_GROUP = 'My group';
export const EVERYBODY = 'Everybody';

/**
 * What usePeopleGroups hands to the tab. The header is null when the groups hold nothing for this
 * viewer; the filter then returns the list as it came.
 */
export interface PeopleGroups {
  /** Drawn above the list. */
  header: ReactNode;
  /** The part of the (ordered) list the viewer asked to see. */
  filter: (list: Participant[]) => Participant[];
  /** The groups of a row's person, for chaperones. */
  noteOf: (participant: Participant) => string | undefined;
  /** Reads the groups again (a refresh of the tab). */
  reload: () => void;
}

/** The trip leader's warnings about the groups, one line each. */
export function GroupWarnings({ warnings }: { warnings: GroupWarning[] }) {
  // Null instead of an empty box, because the header puts a gap between its children and an empty
  // one would still take its share.
  if (!warnings.length) return null;
  return (
    <View style={styles.warnings} testID="group-warnings">
      {warnings.map((warning) => (
        <View key={warning.key} style={styles.warning}>
          <Icon type="MaterialIcons" name="error-outline" size={18} color={themes.colors.accent} />
          <Text accent style={styles.warningText} testID={`group-warning-${warning.key}`}>
            {warning.text}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * One of the two buttons that switch a chaperone's list. It keeps no state: the hook holds the
 * choice and passes selected down, so the two cannot both be lit.
 */
function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  // The screen reader gets the label as written, while the eye sees it in capitals. The testID
  // ends in "mine" for MY_GROUP and in "all" for any other label.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={[styles.choice, selected && styles.choiceSelected]}
      testID={`people-scope-${label === MY_GROUP ? 'mine' : 'all'}`}
    >
      <Text bold size={13} color={selected ? themes.colors.white : themes.colors.primary}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

/**
 * Shown to a student in a group: the group's name and one button per chaperone, which hands the
 * participant to onMessage.
 */
function StudentGroup({
  group,
  participants,
  onMessage,
}: {
  group: TripGroup;
  /**
   * Must be the whole list of the trip, not the rows left by a search, or a chaperone filtered out
   * there would vanish from here too.
   */
  participants: readonly Participant[];
  onMessage: (participant: Participant) => void;
}) {
  // The group holds user ids, but a message needs the participant, so each id is looked up, in the
  // group's order. Ids without a participant are dropped: of two ids with one on the list, one
  // button remains, and with none the line about no chaperone is shown.
  const chaperones = group.chaperones
    .map((id) => participants.find((participant) => participant.user_id?._id === id))
    .filter((participant): participant is Participant => Boolean(participant));
  return (
    <View style={styles.own} testID="my-group">
      <Text bold size={16} testID="my-group-name">{`Your group: ${group.name}`}</Text>
      {chaperones.length === 0 ? (
        <Text gray>Your group has no chaperone yet.</Text>
      ) : (
        chaperones.map((chaperone) => {
          // Trimmed because the name also stands inside the spoken label, right before a comma.
          const name = displayName(chaperone.user_id).trim();
          return (
            <Pressable
              key={chaperone._id}
              onPress={() => onMessage(chaperone)}
              accessibilityRole="button"
              accessibilityLabel={`Message ${name}, chaperone of ${group.name}`}
              style={styles.chaperone}
              testID={`my-group-chaperone-${chaperone.user_id._id}`}
            >
              <Icon type="FontAwesome" name="envelope-o" size={16} color={themes.colors.primary} />
              <Text primary bold style={styles.chaperoneName}>
                {name}
              </Text>
            </Pressable>
          );
        })
      )}
    </View>
  );
}

/** What PEOPLE shows of the trip's groups to this viewer, and the rows it shows. */
export function usePeopleGroups({
  trip,
  viewer,
  participants,
  onMessage,
}: {
  trip: Trip;
  viewer: Partial<UserRecord>;
  participants: readonly Participant[];
  onMessage: (participant: Participant) => void;
}): PeopleGroups {
  const dispatch = useAppDispatch();
  const tripId = trip._id;
  // A sample trip has its groups neither loaded nor followed, and its leader gets no editor or
  // warnings.
  const sample = trip.demo === true;
  const view = useAppSelector((state) => selectTripGroups(state, tripId));
  // Starts on true, so a chaperone with a group first sees his own people. It has no effect for
  // viewers who look after no group, since showMine also asks for one.
  const [mineOnly, setMineOnly] = useState(true);

  // For a refresh asked for by the user; it does nothing on a sample trip. The promise is dropped,
  // so callers cannot wait for the groups.
  const reload = useCallback(() => {
    if (tripId && !sample) void dispatch(loadGroups(tripId));
  }, [dispatch, tripId, sample]);
  // Read when the tab is shown and whenever the leader changes them.
  useShownGroups(tripId, !sample);

  const chaperone = Boolean(viewer._id) && actsAsChaperone(viewer, trip);
  // Narrower than the tab's own isLeader, which stays true on a sample trip; here the sample is
  // ruled out first.
  const leader = !sample && Boolean(viewer._id) && viewer._id === leaderIdOf(trip.trip_leader);
  // Memoised for its identity as much as for the work: filter depends on this array, and the tab's
  // list depends on filter. A fresh empty array on each render would set both going again.
  const mine = useMemo(
    () => (chaperone ? groupsLookedAfterBy(view, viewer._id) : []),
    [chaperone, view, viewer._id],
  );
  const names = useMemo(() => groupNamesByPerson(view), [view]);
  // The list is narrowed only when there is a group to narrow it to. Should the viewer's last
  // group go while "My group" is chosen, everybody is shown instead of an empty list.
  const showMine = mine.length > 0 && mineOnly;

  // Keeps the order of the list it is given, or returns that very list when everybody is wanted.
  const filter = useCallback(
    (list: Participant[]) => (showMine ? inGroups(list, mine) : list),
    [showMine, mine],
  );
  // Someone in Group A and Group B gets "Group A, Group B". For a person in no group, and for any
  // viewer who is not a chaperone, it is undefined, and the row shows the role alone.
  const noteOf = useCallback(
    (participant: Participant) => (chaperone ? names.get(participant.user_id?._id)?.join(', ') : undefined),
    [chaperone, names],
  );

  // Only for those who do not act as chaperone, while mine is empty for exactly those, so the
  // scope buttons and the student's box never appear together.
  const own = !chaperone ? groupOfStudent(view, viewer._id) : null;
  // Worked out from all participants, so neither the search nor the "My group" choice hides a
  // warning.
  const warnings = leader ? groupWarnings(view, participants) : [];
  const ratio = view?.students_per_chaperone ?? null;

  // Null unless one of the three parts applies, so that no empty padding stands above the list.
  // The summary joins what is known: two groups and a ratio of 8 give "2 groups · 8 students per
  // chaperone", one group without a ratio gives "1 group", and before the groups have arrived it
  // says just "Groups".
  const header =
    leader || mine.length > 0 || own ? (
      <View style={styles.header} testID="people-groups">
        {leader ? (
          <View style={styles.leaderRow}>
            <Text gray style={styles.flex} testID="people-groups-summary">
              {[
                view ? `${view.groups.length} ${view.groups.length === 1 ? 'group' : 'groups'}` : 'Groups',
                ...(ratio ? [ratioLine(ratio)] : []),
              ].join(' · ')}
            </Text>
            <Pressable
              onPress={() => openScene('Groups')}
              accessibilityRole="button"
              accessibilityLabel="Edit groups"
              style={styles.edit}
              testID="people-edit-groups"
            >
              <Icon
                type="MaterialCommunityIcons"
                name="account-group"
                size={18}
                color={themes.colors.white}
              />
              <Text white bold size={13} style={styles.editText}>
                GROUPS
              </Text>
            </Pressable>
          </View>
        ) : null}
        {leader ? <GroupWarnings warnings={warnings} /> : null}
        {mine.length > 0 ? (
          <>
            <View style={styles.choices} accessibilityRole="toolbar" accessibilityLabel="Whom to list">
              <Choice label={MY_GROUP} selected={mineOnly} onPress={() => setMineOnly(true)} />
              <Choice label={EVERYBODY} selected={!mineOnly} onPress={() => setMineOnly(false)} />
            </View>
            {showMine ? (
              <Text gray style={styles.mine} testID="people-my-group">
                {mine.map((group) => `${group.name}: ${groupSizeLine(group)}`).join(' · ')}
              </Text>
            ) : null}
          </>
        ) : null}
        {own ? <StudentGroup group={own} participants={participants} onMessage={onMessage} /> : null}
      </View>
    ) : null;

  // A new object on each render; only filter, noteOf and reload keep their identity, so dependency
  // lists should name those.
  return { header, filter, noteOf, reload };
}

/**
 * The corner radius of 16 is half the least height of 32, which gives a choice its round ends.
 * choiceSelected comes after choice in the style array and only adds the fill; the label turns
 * white with it.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 10, gap: 8 },
  flex: { flex: 1 },
  leaderRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  edit: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: themes.colors.primary,
    borderRadius: 4,
    paddingHorizontal: 10,
    minHeight: 36,
  },
  editText: { marginLeft: 6 },
  warnings: { gap: 4 },
  warning: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  warningText: { flex: 1 },
  choices: { flexDirection: 'row', gap: 8 },
  choice: {
    borderWidth: 1,
    borderColor: themes.colors.primary,
    borderRadius: 16,
    paddingHorizontal: 14,
    minHeight: 32,
    justifyContent: 'center',
  },
  choiceSelected: { backgroundColor: themes.colors.primary },
  mine: {},
  // White behind the chaperones' names: the primary colour on grey reads too faintly.
  own: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: themes.colors.gray2,
    backgroundColor: themes.colors.white,
    padding: 12,
    gap: 6,
  },
  chaperone: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  chaperoneName: { marginLeft: 8 },
});
