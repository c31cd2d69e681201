/**
 * The chat header's bell: mutes the channel or conversation for an hour, eight hours or until the
 * trip ends (no push sound, no banner; its unread count still shows), and unmutes it again. A
 * button named for what it does, whose choices come in a dialog of buttons, so a keyboard and a
 * screen reader reach each of them.
 */
import { Pressable, StyleSheet } from 'react-native';

import { alert } from '../../platform/dialogs';
import { handleError } from '../../store/utils';
import { Icon, themes } from '../../ui';
import { changeMute, MUTE_CHOICES, muteUntil, useMutedUntil, type MuteTarget } from '../mutes';
import { timeFormatHandler } from '../timeFormat';

export interface MuteSettings {
  target: MuteTarget;
  userId: string;
  /** The trip's `end_date`: "Until the trip ends" is offered while it lies ahead. */
  tripEnd?: string | null;
}

export const MUTE_TITLE = 'Mute notifications';

/** "until 3:05 pm", or with its day when the mute ends on another day. */
export function untilPhrase(until: number, now = Date.now()): string {
  const end = new Date(until);
  const sameDay = end.toDateString() === new Date(now).toDateString();
  const day = sameDay ? '' : `${end.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })}, `;
  return `until ${day}${timeFormatHandler(until)}`;
}

export function MuteControl({ target, userId, tripEnd }: MuteSettings) {
  const until = useMutedUntil(target);
  const change = (next: number) => changeMute(userId, target, next).catch(handleError);

  const ask = () => {
    if (until !== null) {
      alert('Muted', `No sound or banner for it ${untilPhrase(until)}. Its unread messages still show.`, [
        { text: 'Unmute', onPress: () => void change(0) },
        { text: 'Cancel', style: 'cancel' },
      ]);
      return;
    }
    const now = Date.now();
    const choices = MUTE_CHOICES.flatMap(({ duration, label }) => {
      const time = muteUntil(duration, now, tripEnd);
      return time === null ? [] : [{ text: label, onPress: () => void change(time) }];
    });
    alert(MUTE_TITLE, 'No sound or banner for new messages here. Their unread count still shows.', [
      ...choices,
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  const label = until === null ? MUTE_TITLE : `Muted ${untilPhrase(until)}. Unmute`;
  return (
    <Pressable
      onPress={ask}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={until === null ? 'chat-mute' : 'chat-muted'}
      hitSlop={8}
      style={styles.button}
    >
      <Icon
        type="MaterialIcons"
        name={until === null ? 'notifications-none' : 'notifications-off'}
        size={24}
        color={until === null ? themes.colors.black : themes.colors.gray}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
