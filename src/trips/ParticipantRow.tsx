/*
 * Lays out one trip member as a row of two parts side by side: a wide button that opens the
 * conversation, and a narrow area on the right. The row keeps no state; the parent supplies the
 * participant, the press handler and any actions. With no actions given, the right-hand area
 * becomes a second press target for the same handler.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import type { Participant } from '../api/types';
import { Icon, Text, themes } from '../ui';
import { displayName, roleLabel } from './participants';

export interface ParticipantRowProps {
  participant: Participant;
  /**
   * Runs for a tap on the main part and, when there are no actions, for one on the empty
   * right-hand part.
   */
  onPress: () => void;
  /** The right-hand part of the row (actions such as removal); a tap there opens the conversation when empty. */
  actions?: ReactNode;
}

/** One person of the trip: envelope, picture, name and role, and the row's actions. */
export default function ParticipantRow({ participant, onPress, actions }: ParticipantRowProps) {
  // The person's record hangs under user_id and may be missing, hence the optional chaining below;
  // the test ids use the participant's own _id instead.
  const person = participant.user_id;
  // The actions are a sibling of the main button and not its child, so pressing one does not also
  // call onPress. The empty target is hidden from screen readers, because it would repeat the
  // button beside it.
  return (
    <View style={styles.row} testID={`participant-${participant._id}`}>
      <Pressable
        onPress={onPress}
        style={styles.main}
        accessibilityRole="button"
        testID={`participant-open-${participant._id}`}
      >
        <Icon type="FontAwesome" name="envelope-o" size={18} color={themes.colors.gray} />
        {person?.avatar ? (
          <Image source={{ uri: person.avatar }} style={styles.avatar} />
        ) : (
          <View style={[styles.avatar, styles.noAvatar]}>
            <Icon type="MaterialIcons" name="person" size={26} color={themes.colors.white} />
          </View>
        )}
        <View style={styles.names}>
          <Text bold>{displayName(person)}</Text>
          <Text gray size={12}>
            {roleLabel(person?.role)}
          </Text>
        </View>
      </Pressable>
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

/**
 * The 44-point minimum gives the right-hand part a size even when it has no children; without it
 * the empty press target would collapse to nothing.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.lightGray,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 44, height: 44, borderRadius: 22, marginHorizontal: 12 },
  noAvatar: { backgroundColor: themes.colors.gray2, alignItems: 'center', justifyContent: 'center' },
  names: { flex: 1 },
  actions: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
});
