/**
 * Under a broadcast that needs an answer: the participant's one button "OK, got it" (or what
 * became of his tap), and for chaperones the live count that opens who has answered.
 */
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon, Text, themes } from '../../ui';
import {
  ACK_LABEL,
  ackCountLine,
  listenOwnAnswer,
  listenQuestions,
  listenTripAnswers,
  type Acknowledgement,
  type AckTally,
} from '../acknowledgements';
import { isValidSegment } from '../paths';
import { timeFormatHandler } from '../timeFormat';

export interface BroadcastAnswers {
  /** Push keys of the broadcasts that need an answer. */
  questions: ReadonlySet<string>;
  /** Every answer of the trip, by push key (chaperones only). */
  all: ReadonlyMap<string, ReadonlyMap<string, Acknowledgement>>;
  /** The signed-in user's own answers, by push key. */
  own: ReadonlyMap<string, Acknowledgement>;
}

/**
 * Follows the trip's questions and, for each, the user's own answer; chaperones also follow every
 * answer of the trip. Nothing is followed until `userId` is known.
 */
export function useBroadcastAnswers(tripId: string, userId: string, chaperone: boolean): BroadcastAnswers {
  const [questions, setQuestions] = useState<ReadonlySet<string>>(() => new Set());
  const [all, setAll] = useState<BroadcastAnswers['all']>(() => new Map());
  const [own, setOwn] = useState<ReadonlyMap<string, Acknowledgement>>(() => new Map());
  const ready = isValidSegment(tripId) && isValidSegment(userId);

  useEffect(() => {
    if (!ready) return undefined;
    return listenQuestions(tripId, setQuestions);
  }, [ready, tripId]);

  useEffect(() => {
    if (!ready || !chaperone) return undefined;
    return listenTripAnswers(tripId, setAll);
  }, [chaperone, ready, tripId]);

  const keys = useMemo(() => [...questions].sort().join(' '), [questions]);
  useEffect(() => {
    if (!ready || !keys) return undefined;
    const stops = keys.split(' ').map((key) =>
      listenOwnAnswer(tripId, key, userId, (ack) =>
        setOwn((held) => {
          const next = new Map(held);
          if (ack) next.set(key, ack);
          else next.delete(key);
          return next;
        }),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [keys, ready, tripId, userId]);

  return { questions, all, own };
}

export interface AnswerBarProps {
  messageId: string;
  /** The participant may answer: asked, a member, not the author, not the sample trip. */
  canAnswer: boolean;
  own: Acknowledgement | undefined;
  /** His tap waiting in the outbox, or refused there. */
  pending: 'waiting' | 'failed' | undefined;
  onAnswer: () => void;
  /** Chaperones: the count of this broadcast's answers. */
  tally: AckTally | null;
  onOpenList: () => void;
}

export function AnswerBar({
  messageId,
  canAnswer,
  own,
  pending,
  onAnswer,
  tally,
  onOpenList,
}: AnswerBarProps) {
  let answer = null;
  if (canAnswer) {
    // A tap is shown as one at once (the database shows it before it is written): waiting says it is not out yet.
    if (pending === 'waiting') {
      answer = (
        <View style={styles.row} testID={`answer-waiting-${messageId}`}>
          <Icon type="MaterialIcons" name="schedule" size={16} color={themes.colors.gray} />
          <Text size={12} style={styles.note}>
            Answered · waiting to send
          </Text>
        </View>
      );
    } else if (own) {
      answer = (
        <View style={styles.row} testID={`answered-${messageId}`}>
          <Icon type="Feather" name="check-circle" size={16} color={themes.colors.primary} />
          <Text size={12} style={styles.note}>{`You answered at ${timeFormatHandler(own.ackedAt)}`}</Text>
        </View>
      );
    } else {
      answer = (
        <View>
          {pending === 'failed' ? (
            <Text size={12} style={styles.failed} testID={`answer-failed-${messageId}`}>
              Your answer was not sent
            </Text>
          ) : null}
          <Pressable
            onPress={onAnswer}
            accessibilityRole="button"
            accessibilityLabel={ACK_LABEL}
            accessibilityHint="Tells the chaperones you have read this"
            testID={`ack-${messageId}`}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text bold white size={14}>
              {ACK_LABEL}
            </Text>
          </Pressable>
        </View>
      );
    }
  }
  const count = tally ? ackCountLine(tally) : null;
  return (
    <View style={styles.bar}>
      {answer}
      {tally && count ? (
        <Pressable
          onPress={onOpenList}
          accessibilityRole="button"
          accessibilityLabel={`${count}. Show who has answered`}
          testID={`ack-count-${messageId}`}
          style={styles.count}
        >
          <Icon type="MaterialIcons" name="how-to-reg" size={16} color={themes.colors.black} />
          <Text size={12} bold style={styles.note}>
            {count}
          </Text>
          <Icon type="MaterialIcons" name="chevron-right" size={16} color={themes.colors.black} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { marginHorizontal: 8, marginBottom: 6, marginTop: 2, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  note: { marginLeft: 4, color: themes.colors.black },
  failed: { color: themes.colors.darkRed, marginBottom: 2 },
  button: {
    backgroundColor: themes.colors.primary,
    borderRadius: 18,
    paddingHorizontal: 18,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  count: { flexDirection: 'row', alignItems: 'center', minHeight: 32 },
});
