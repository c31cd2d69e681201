/**
 * Who has answered a broadcast that needs an answer and who has not, live, counted against the
 * trip's participants as the broadcast channel loaded them (its author left out); "Remind"
 * pushes those who have not, which the server allows once every five minutes per broadcast.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { sendAckReminder } from '../../api/endpoints';
import { useAppSelector } from '../../store/state/hooks';
import { selectParticipants } from '../../store/state/slices/contacts';
import { handleError, Toast } from '../../store/utils';
import { Card, Header, Text, themes } from '../../ui';
import { listenAnswers, tallyAnswers, type Acknowledgement, type AckRow } from '../acknowledgements';
import { isValidSegment } from '../paths';
import { timeFormatHandler } from '../timeFormat';
import { ListHeading, PersonRow } from './PeopleList';

/**
 * Every field is optional because the route's params are cast to this type without a check. The
 * screen therefore has to render with any of them missing: without a usable trip or message key it
 * follows nothing and sends nothing, and without a text it leaves out the quote.
 */
export interface AckListParams {
  tripId?: string;
  messageKey?: string;
  authorId?: string;
  text?: string;
}

/**
 * Serves both lists with the same row, so a participant who answers moves from one card to the
 * other under the same test id.
 */
function Person({ row }: { row: AckRow }) {
  return (
    <PersonRow
      name={row.name}
      unnamed="Unnamed participant"
      avatar={row.avatar}
      at={row.ackedAt}
      testID={`ack-row-${row.userId}`}
    />
  );
}

export default function AckListScreen() {
  const navigation = useNavigation();
  // The fallback object lets the destructuring below work when the screen was opened without
  // params.
  const params = (useRoute().params ?? {}) as AckListParams;
  const { tripId, messageKey, authorId = '', text = '' } = params;
  const participants = useAppSelector(selectParticipants);
  // The initializer is a function so that the empty Map is built for the first render and not
  // again on later ones.
  const [answers, setAnswers] = useState<Map<string, Acknowledgement>>(() => new Map());
  const [reminding, setReminding] = useState(false);
  const [remindedAt, setRemindedAt] = useState<number | null>(null);

  // The function returned by listenAnswers is the effect's cleanup: when the trip or message
  // changes, or the screen goes away, the old listener is stopped before another starts.
  useEffect(() => {
    // The check also narrows both values from possibly undefined to string, so no listener is
    // started for an incomplete address.
    if (!isValidSegment(tripId) || !isValidSegment(messageKey)) return undefined;
    // An exception thrown while the listener is being set up is logged and leaves the effect
    // without a cleanup; the screen stays up with the answers it has.
    try {
      return listenAnswers(tripId, messageKey, setAnswers);
    } catch (error) {
      console.warn('following the answers failed', error);
      return undefined;
    }
  }, [tripId, messageKey]);

  // Derived and never stored, so a new answer and a change in the participants each give fresh
  // counts and rows. The cards and the reminder read this same tally and cannot disagree within
  // one render.
  const tally = useMemo(
    () => tallyAnswers(answers, participants, authorId),
    [answers, participants, authorId],
  );

  // Sends the user ids in the waiting list as it stood at the render this callback came from,
  // which is why the list is among the dependencies: a participant who has answered since the last
  // reminder is not named again.
  const remind = useCallback(async () => {
    // Repeats the button's disabled state inside the callback, so a call made while a reminder is
    // under way returns before a second request goes out.
    if (!isValidSegment(tripId) || !isValidSegment(messageKey) || reminding) return;
    setReminding(true);
    try {
      const answer = await sendAckReminder(tripId, messageKey, {
        missing: tally.waiting.map((row) => row.userId),
        text,
      });
      const sent = answer.data.data;
      // The server's time is preferred; the device's clock stands in when the reply carries none.
      setRemindedAt(sent.remindedAt ?? Date.now());
      // The number comes from the reply and not from the length of the waiting list. One recipient
      // gives "1 person", while 0 or 2 give "people".
      Toast.Success({
        title: `Reminder sent to ${sent.recipients} ${sent.recipients === 1 ? 'person' : 'people'}`,
      });
    } catch (error) {
      // remindedAt is not touched here, so the time of an earlier successful reminder stays on
      // screen after a failed one.
      handleError(error, undefined, { title: 'Reminder not sent' });
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled and spinning.
      setReminding(false);
    }
  }, [messageKey, reminding, tally.waiting, text, tripId]);

  return (
    <View style={styles.screen} role="main">
      <Header
        title="Acknowledgements"
        leftItems={[
          {
            showCondition: true,
            iconName: 'angle-left',
            type: 'FontAwesome',
            onPress: () => navigation.goBack(),
            label: 'Back',
          },
        ]}
      />
      <ScrollView contentContainerStyle={styles.content}>
        {text ? (
          <Text style={styles.quote} numberOfLines={3} testID="ack-message">
            {text}
          </Text>
        ) : null}
        <Card shadow flex={false} testID="not-acked-card">
          <ListHeading
            title="Not acknowledged"
            count={tally.waiting.length}
            of={tally.expected}
            testID="not-acked-count"
          />
          {tally.waiting.length > 0 ? (
            <View style={styles.remindRow}>
              <Pressable
                onPress={() => void remind()}
                disabled={reminding}
                accessibilityRole="button"
                accessibilityLabel="Remind"
                accessibilityHint="Sends a push to everybody who has not answered"
                accessibilityState={{ disabled: reminding, busy: reminding }}
                testID="ack-remind"
                style={({ pressed }) => [styles.remind, (pressed || reminding) && styles.pressed]}
              >
                {reminding ? (
                  <ActivityIndicator color={themes.colors.white} />
                ) : (
                  <Text bold white>
                    Remind
                  </Text>
                )}
              </Pressable>
              {remindedAt !== null ? (
                <Text gray size={12} style={styles.reminded} testID="ack-reminded">
                  {`Reminded at ${timeFormatHandler(remindedAt)}`}
                </Text>
              ) : null}
            </View>
          ) : null}
          {tally.waiting.length === 0 && tally.expected > 0 ? (
            <Text gray>Everybody has acknowledged this message</Text>
          ) : null}
          {tally.waiting.map((row) => (
            <Person key={row.userId} row={row} />
          ))}
        </Card>
        <Card shadow flex={false} testID="acked-card">
          <ListHeading
            title="Acknowledged"
            count={tally.acknowledged}
            of={tally.expected}
            testID="acked-count"
          />
          {tally.acknowledged === 0 ? <Text gray>No one has acknowledged this message yet</Text> : null}
          {tally.answered.map((row) => (
            <Person key={row.userId} row={row} />
          ))}
        </Card>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: themes.colors.white },
  content: { padding: 16 },
  quote: { marginBottom: 12, fontStyle: 'italic', color: themes.colors.black },
  remindRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  remind: {
    backgroundColor: themes.colors.primary,
    borderRadius: 18,
    minHeight: 36,
    minWidth: 96,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  reminded: { marginLeft: 12 },
});
