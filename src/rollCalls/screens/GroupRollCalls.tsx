/**
 * Roll calls by group: which roll call the chaperone's screen counts (the whole trip's or one
 * group's), the list of every group's count, and the bar's line for his own group.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Trip, TripGroup, TripGroups, UserRecord } from '../../api/types';
import { useShownGroups } from '../../client';
import { useAppSelector } from '../../store/state/hooks';
import { selectTripGroups } from '../../store/state/slices/groups';
import { groupsLookedAfterBy } from '../../store/groups';
import { leaderIdOf } from '../../store/participants';
import { Card, Text, themes } from '../../ui';
import { countLine, partOf, tally, type RollCall } from '../records';
import type { Person } from '../rollCalls';
import {
  useOpenGroupRollCalls,
  useOpenRollCall,
  type LiveGroupRollCalls,
  type LiveRollCall,
} from './useRollCalls';

export const MY_GROUP_LABEL = 'My group';
export const WHOLE_TRIP = 'Whole trip';

/** The trip's groups from the store, read again when the screen is shown and when they change. */
export function useTripGroups(tripId: string, enabled: boolean): TripGroups | null {
  const view = useAppSelector((state) => selectTripGroups(state, tripId));
  useShownGroups(tripId, enabled);
  return enabled ? view : null;
}

/** A group's count: from its own roll call when one is open, else from the whole trip's. */
function groupCount(
  group: TripGroup,
  groups: LiveGroupRollCalls,
  trip: RollCall | null,
): { text: string; own: boolean } | null {
  const own = groups.byGroup[group._id];
  if (own) return { text: own.current ? countLine(tally(own.current)) : '…', own: true };
  if (trip) return { text: `${countLine(tally(partOf(trip, group.students)))} (whole trip)`, own: false };
  return null;
}

export interface RollCallScope {
  groups: TripGroups | null;
  /** The group counted, or null for the whole trip. */
  group: TripGroup | null;
  live: LiveRollCall;
  /** Whether the viewer may start this scope's roll call: any chaperone the trip's, a group's chaperones and the leader a group's. */
  mayStart: boolean;
  /** Who a start of this scope expects, of the trip's students. */
  rosterFor: (students: Person[]) => Person[];
  /** "My group: 7 of 8 here", "Group B: 7 of 8 here" or "23 of 25 here". */
  countLabel: (call: RollCall) => string;
  chooser: React.ReactNode;
  byGroup: React.ReactNode;
}

function Chip({
  label,
  name,
  selected,
  onPress,
  testID,
}: {
  label: string;
  name: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected }}
      style={[styles.chip, selected && styles.chipSelected]}
      testID={testID}
    >
      <Text bold size={13} color={selected ? themes.colors.white : themes.colors.primary}>
        {label}
      </Text>
    </Pressable>
  );
}

/** What the roll call screen counts, and the ways to change it. */
export function useRollCallScope({
  trip,
  user,
  enabled,
}: {
  trip: Trip;
  user: UserRecord | null;
  enabled: boolean;
}): RollCallScope {
  const groups = useTripGroups(trip._id, enabled);
  const hasGroups = (groups?.groups.length ?? 0) > 0;
  const tripLive = useOpenRollCall(trip._id, enabled);
  const groupsLive = useOpenGroupRollCalls(trip._id, enabled && hasGroups);
  const [chosen, setChosen] = useState<string | null | undefined>(undefined);
  const leader = Boolean(user) && user?._id === leaderIdOf(trip.trip_leader);
  const mine = groupsLookedAfterBy(groups, user?._id);
  const all = groups?.groups ?? [];
  // His own group first; a group deleted meanwhile falls back to the whole trip.
  const wanted = chosen === undefined ? (mine[0]?._id ?? null) : chosen;
  const group = all.find((candidate) => candidate._id === wanted) ?? null;
  const isMine = (candidate: TripGroup) => mine.some((own) => own._id === candidate._id);

  const live: LiveRollCall = group
    ? {
        loaded: groupsLive.loaded,
        open: groupsLive.byGroup[group._id]?.open ?? null,
        current: groupsLive.byGroup[group._id]?.current ?? null,
      }
    : tripLive;
  const choices = leader ? all : mine;

  const chooser =
    enabled && choices.length > 0 ? (
      <View style={styles.chips} accessibilityRole="toolbar" accessibilityLabel="What to count">
        {choices.map((candidate) => (
          <Chip
            key={candidate._id}
            label={candidate.name}
            name={`Count ${candidate.name}`}
            selected={group?._id === candidate._id}
            onPress={() => setChosen(candidate._id)}
            testID={`roll-call-scope-${candidate._id}`}
          />
        ))}
        <Chip
          label={WHOLE_TRIP}
          name="Count the whole trip"
          selected={!group}
          onPress={() => setChosen(null)}
          testID="roll-call-scope-trip"
        />
      </View>
    ) : null;

  const tripCall = tripLive.current;
  const anyOpen = Boolean(tripLive.open) || Object.keys(groupsLive.byGroup).length > 0;
  const grouped = new Set(all.flatMap((candidate) => candidate.students));
  const ungrouped = tripCall ? partOf(tripCall, Object.keys(tripCall.roster).filter((id) => !grouped.has(id))) : null;

  const byGroup =
    enabled && hasGroups && anyOpen ? (
      <Card shadow flex={false} style={styles.card} testID="roll-call-by-group">
        <Text bold size={16} role="heading" aria-level={2}>
          By group
        </Text>
        {all.map((candidate) => {
          const count = groupCount(candidate, groupsLive, tripCall);
          const line = count ? count.text : 'No roll call open';
          return (
            <Pressable
              key={candidate._id}
              onPress={() => setChosen(candidate._id)}
              accessibilityRole="button"
              accessibilityState={{ selected: group?._id === candidate._id }}
              style={styles.groupRow}
              testID={`roll-call-group-${candidate._id}`}
            >
              <Text bold style={styles.groupName}>
                {isMine(candidate) ? `${candidate.name} (${MY_GROUP_LABEL.toLowerCase()})` : candidate.name}
              </Text>
              <Text
                gray={!count}
                primary={Boolean(count?.own)}
                testID={`roll-call-group-count-${candidate._id}`}
                aria-live="polite"
                accessibilityLiveRegion="polite"
              >
                {line}
              </Text>
            </Pressable>
          );
        })}
        {ungrouped && Object.keys(ungrouped.roster).length > 0 ? (
          <View style={styles.groupRow}>
            <Text bold style={styles.groupName}>
              In no group
            </Text>
            <Text testID="roll-call-group-count-none">{`${countLine(tally(ungrouped))} (whole trip)`}</Text>
          </View>
        ) : null}
      </Card>
    ) : null;

  return {
    groups,
    group,
    live,
    mayStart: !group || leader || isMine(group),
    rosterFor: (students) => (group ? students.filter((person) => group.students.includes(person.id)) : students),
    countLabel: (call) => {
      const line = countLine(tally(call));
      if (!group) return line;
      return `${isMine(group) ? MY_GROUP_LABEL : group.name}: ${line}`;
    },
    chooser,
    byGroup,
  };
}

/**
 * The bar's part for groups: "My group: 7 of 8 here" for each of the viewer's groups counting,
 * and for the trip leader how far the other groups' roll calls have come.
 */
export function useGroupBarParts(trip: Trip, userId: string | undefined, enabled: boolean): string[] {
  const groups = useTripGroups(trip._id, enabled);
  const live = useOpenGroupRollCalls(trip._id, enabled && (groups?.groups.length ?? 0) > 0);
  if (!groups) return [];
  const mine = groupsLookedAfterBy(groups, userId);
  const parts: string[] = [];
  for (const group of mine) {
    const own = live.byGroup[group._id];
    if (!own) continue;
    const label = mine.length === 1 ? MY_GROUP_LABEL : group.name;
    parts.push(`${label}: ${own.current ? countLine(tally(own.current)) : '…'}`);
  }
  if (userId && userId === leaderIdOf(trip.trip_leader)) {
    const others = groups.groups.filter((group) => !mine.includes(group) && live.byGroup[group._id]);
    if (others.length) {
      const totals = others.reduce(
        (sum, group) => {
          const call = live.byGroup[group._id]?.current;
          const counts = call ? tally(call) : null;
          return { here: sum.here + (counts?.here ?? 0), expected: sum.expected + (counts?.expected ?? 0) };
        },
        { here: 0, expected: 0 },
      );
      parts.push(`${others.length} ${others.length === 1 ? 'group' : 'groups'}: ${countLine(totals)}`);
    }
  }
  return parts;
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  chip: {
    borderWidth: 1,
    borderColor: themes.colors.primary,
    borderRadius: 16,
    paddingHorizontal: 14,
    minHeight: 36,
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: themes.colors.primary },
  card: { marginBottom: 16 },
  groupRow: {
    paddingVertical: 8,
    minHeight: 44,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.gray2,
  },
  groupName: { marginBottom: 2 },
});
