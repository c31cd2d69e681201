import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Participant } from '../../api/types';
import { displayName, roleLabel } from '../../store/participants';
import { Avatar, Icon, Text, themes } from '../../ui';

export interface ParticipantRowProps {
  participant: Participant;
  onPress: () => void;
  /** The right-hand part of the row (actions such as removal); a tap there opens the conversation when empty. */
  actions?: ReactNode;
  /** Beside the name: the safety card's medical flag, for chaperones (src/safety). */
  flag?: ReactNode;
  /** Under the role: the permission slip's state, for chaperones (src/safety). */
  note?: ReactNode;
  /** Said after the role: the person's small group, for chaperones. */
  group?: string;
}

/** One person of the trip: envelope, picture, name and role, and the row's actions. */
export default function ParticipantRow({ participant, onPress, actions, flag, note, group }: ParticipantRowProps) {
  const person = participant.user_id;
  return (
    <View style={styles.row} testID={`participant-${participant._id}`}>
      <Pressable
        onPress={onPress}
        style={styles.main}
        accessibilityRole="button"
        testID={`participant-open-${participant._id}`}
      >
        <Icon type="FontAwesome" name="envelope-o" size={18} color={themes.colors.gray} />
        <Avatar uri={person?.avatar} size={44} style={styles.avatar} />
        <View style={styles.names}>
          <Text bold>{displayName(person)}</Text>
          <Text
            gray={!participant.pending}
            accent={participant.pending === true}
            size={12}
            testID={participant.pending ? `participant-pending-${participant._id}` : undefined}
          >
            {group
              ? `${roleLabel(person?.role, participant.pending === true)} · ${group}`
              : roleLabel(person?.role, participant.pending === true)}
          </Text>
          {note}
        </View>
      </Pressable>
      {flag}
      {actions ? (
        <View style={styles.actions}>{actions}</View>
      ) : (
        <Pressable
          onPress={onPress}
          style={styles.actions}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    // Inset like the rule under the heading, so the separators line up with it.
    marginHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.lightGray,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  avatar: { marginHorizontal: 12 },
  names: { flex: 1 },
  actions: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
});
