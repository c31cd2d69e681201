/**
 * The broadcast channel's part of broadcasts that need an answer: the chaperone's "Needs an
 * answer" switch under the composer (it holds for the next broadcast only), and under every
 * such broadcast the participant's button and the chaperones' live count.
 */
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { UserRecord } from '../../api/types';
import { openScene } from '../../shell/openScene';
import { useAppSelector } from '../../store/state/hooks';
import { selectParticipants } from '../../store/state/slices/contacts';
import { handleError } from '../../store/utils';
import { Switch, Text, themes } from '../../ui';
import { ackEntryId, NEEDS_ANSWER_LABEL, sendAcknowledgement, tallyAnswers } from '../acknowledgements';
import type { ChannelKind } from '../channelSession';
import type { Outbox, OutboxSnapshot } from '../outbox';
import { AnswerBar, useBroadcastAnswers } from './AnswerBar';
import type { ChatItem } from './chatItems';

export interface AnsweringInput {
  kind: ChannelKind;
  tripId: string;
  user: UserRecord | null | undefined;
  /** A confirmed chaperone of the trip. */
  chaperone: boolean;
  /** He may write broadcasts here now. */
  canSend: boolean;
  /** Not a participant, or the sample trip. */
  sendingDisabled: boolean;
  outbox: Outbox | undefined;
  snapshot: OutboxSnapshot;
}

export function useAnswering({
  kind,
  tripId,
  user,
  chaperone,
  canSend,
  sendingDisabled,
  outbox,
  snapshot,
}: AnsweringInput) {
  const broadcast = kind === 'broadcast';
  const me = user?._id ?? '';
  const participants = useAppSelector(selectParticipants);
  const answers = useBroadcastAnswers(broadcast ? tripId : '', me, chaperone);
  const [needsAnswer, setNeedsAnswer] = useState(false);
  const asked = useRef(false);
  asked.current = needsAnswer;

  /** The switch's state for the broadcast being sent; it is off again for the next. */
  const takeNeedsAnswer = useCallback(() => {
    const taken = asked.current;
    asked.current = false;
    setNeedsAnswer(false);
    return taken;
  }, []);

  const composerAccessory: ReactNode =
    broadcast && canSend ? (
      <View style={styles.accessory}>
        <Switch
          value={needsAnswer}
          onValueChange={setNeedsAnswer}
          accessibilityLabel={NEEDS_ANSWER_LABEL}
          accessibilityHint="Everybody gets an OK, got it button and you see who has answered"
          testID="needs-answer"
        />
        {/* The switch carries the name; a tap on its words toggles it too. */}
        <Text
          size={13}
          style={styles.label}
          onPress={() => setNeedsAnswer((on) => !on)}
          aria-hidden
          importantForAccessibility="no"
        >
          {NEEDS_ANSWER_LABEL}
        </Text>
      </View>
    ) : null;

  const renderFooter = useCallback(
    (item: ChatItem) => {
      const key = item.firebase_key;
      if (!broadcast || !key || !answers.questions.has(key) || !user) return null;
      const author = item.user._id;
      const entryId = ackEntryId(tripId, key, me);
      const entry = snapshot.entries.find((candidate) => candidate.id === entryId);
      const pending = entry?.state === 'waiting' || entry?.state === 'failed' ? entry.state : undefined;
      const canAnswer = !sendingDisabled && author !== me;
      const tally = chaperone ? tallyAnswers(answers.all.get(key) ?? new Map(), participants, author) : null;
      if (!canAnswer && !tally) return null;
      return (
        <AnswerBar
          messageId={item._id}
          canAnswer={canAnswer}
          own={answers.own.get(key)}
          pending={pending}
          tally={tally}
          onAnswer={() => {
            if (!outbox) return;
            if (entry?.state === 'failed') void outbox.retry(entryId);
            else if (!entry) sendAcknowledgement(outbox, tripId, key, user).catch(handleError);
          }}
          onOpenList={() =>
            void openScene('BroadcastAcks', { tripId, messageKey: key, authorId: author, text: item.text })
          }
        />
      );
    },
    [answers, broadcast, chaperone, me, outbox, participants, sendingDisabled, snapshot, tripId, user],
  );

  return useMemo(
    () => ({ takeNeedsAnswer, composerAccessory, renderFooter }),
    [composerAccessory, renderFooter, takeNeedsAnswer],
  );
}

const styles = StyleSheet.create({
  accessory: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    minHeight: 44,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: themes.colors.gray2,
  },
  label: { marginLeft: 8, color: themes.colors.black },
});
