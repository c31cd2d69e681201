/**
 * Who has answered a broadcast that needs an answer and who has not, live, counted against the
 * trip's participants as the broadcast channel loaded them (its author left out); "Remind"
 * pushes those who have not, which the server allows once every five minutes per broadcast.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { sendAckReminder } from '../../api/endpoints';
import { ownPicture } from '../../config';
import { useAppSelector } from '../../store/state/hooks';
import { selectParticipants } from '../../store/state/slices/contacts';
import { formatFullDateTime, handleError, Toast } from '../../store/utils';
import { Card, Header, Icon, Text, themes } from '../../ui';
import { listenAnswers, tallyAnswers, type Acknowledgement, type AckRow } from '../acknowledgements';
import { isValidSegment } from '../paths';
import { timeFormatHandler } from '../timeFormat';

export interface AckListParams {
  tripId?: string;
  messageKey?: string;
  authorId?: string;
  text?: string;
}

const titleCase = (name: string) =>
  name.replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());

function Person({ row }: { row: AckRow }) {
  const avatar = ownPicture(row.avatar);
  return (
    <View style={styles.person} testID={`ack-row-${row.userId}`}>
      {avatar ? (
        <Image source={{ uri: avatar }} style={styles.avatar} />
      ) : (
        <View style={[styles.avatar, styles.noAvatar]}>
          <Icon name="user" size={18} color={themes.colors.white} />
        </View>
      )}
      <View style={styles.names}>
        <Text bold>{titleCase(row.name.trim()) || 'Unnamed participant'}</Text>
        {row.ackedAt !== null ? (
          <Text gray size={12} numberOfLines={1}>
            {formatFullDateTime(row.ackedAt)}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function Heading({ title, count, of, testID }: { title: string; count: number; of: number; testID: string }) {
  return (
    <View style={styles.heading}>
      <Text h3 bold role="heading" aria-level={2}>
        {title}
      </Text>
      <Text gray testID={testID}>{`(${count} / ${of})`}</Text>
    </View>
  );
}

export default function AckListScreen() {
  const navigation = useNavigation();
  const params = (useRoute().params ?? {}) as AckListParams;
  const { tripId, messageKey, authorId = '', text = '' } = params;
  const participants = useAppSelector(selectParticipants);
  const [answers, setAnswers] = useState<Map<string, Acknowledgement>>(() => new Map());
  const [reminding, setReminding] = useState(false);
  const [remindedAt, setRemindedAt] = useState<number | null>(null);

  useEffect(() => {
    if (!isValidSegment(tripId) || !isValidSegment(messageKey)) return undefined;
    try {
      return listenAnswers(tripId, messageKey, setAnswers);
    } catch (error) {
      console.warn('following the answers failed', error);
      return undefined;
    }
  }, [tripId, messageKey]);

  const tally = useMemo(
    () => tallyAnswers(answers, participants, authorId),
    [answers, participants, authorId],
  );

  const remind = useCallback(async () => {
    if (!isValidSegment(tripId) || !isValidSegment(messageKey) || reminding) return;
    setReminding(true);
    try {
      const answer = await sendAckReminder(tripId, messageKey, {
        missing: tally.waiting.map((row) => row.userId),
        text,
      });
      const sent = answer.data.data;
      setRemindedAt(sent.remindedAt ?? Date.now());
      Toast.Success({
        title: `Reminder sent to ${sent.recipients} ${sent.recipients === 1 ? 'person' : 'people'}`,
      });
    } catch (error) {
      handleError(error, undefined, { title: 'Reminder not sent' });
    } finally {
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
          <Heading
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
          <Heading title="Acknowledged" count={tally.acknowledged} of={tally.expected} testID="acked-count" />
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
  heading: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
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
  person: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  avatar: { width: 40, height: 40, borderRadius: 20 },
  noAvatar: { backgroundColor: themes.colors.gray2, alignItems: 'center', justifyContent: 'center' },
  names: { marginLeft: 12, flex: 1 },
});
