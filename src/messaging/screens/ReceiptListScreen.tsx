/**
 * Who has read a message and who has not, counted against the trip's participants as the
 * chat screen that opened the list loaded them.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppSelector } from '../../store/state/hooks';
import { selectSignedInUser } from '../../store/state/slices/auth';
import { selectParticipants } from '../../store/state/slices/contacts';
import { Card, Header, Text, themes } from '../../ui';
import { isValidSegment } from '../paths';
import { buildReceiptLists, listenReceipts, type ParticipantEntry, type ReceiptLists } from '../receiptLists';
import type { ReadReceipt } from '../records';
import type { ReceiptChannel } from '../send';
import { ListHeading, PersonRow } from './PeopleList';

/**
 * Serves both cards: a participant who has not read comes without `readAt`, and the row then shows
 * no time. A missing name becomes an empty string rather than the text "undefined".
 */
function Person({ entry, readAt }: { entry: ParticipantEntry | ReadReceipt; readAt?: number }) {
  return (
    <PersonRow
      name={String(entry.name ?? '')}
      avatar={entry.avatar}
      at={readAt}
      testID={`receipt-${entry.reader_id}`}
    />
  );
}

/**
 * The channel decides the title, the starting lists and how the "Not Read" card counts. The trip
 * and the message come from the route's params, the participants from the store.
 */
export default function ReceiptListScreen({ channel }: { channel: ReceiptChannel }) {
  const navigation = useNavigation();
  const params = (useRoute().params ?? {}) as { tripId?: string; messageId?: string };
  const participants = useAppSelector(selectParticipants);
  // A broadcast starts with everybody unread, so four participants give "(4 / 4)" before the first
  // receipt arrives. The group starts with both lists empty, which keeps its "Not Read" card
  // hidden until there is something to put in it. The initialiser runs on the first render only;
  // later lists come from the listener.
  const [lists, setLists] = useState<ReceiptLists>(() =>
    channel === 'broadcast'
      ? buildReceiptLists('broadcast', new Map(), participants, '')
      : { readers: [], nonReaders: [] },
  );

  // The group leaves the reader himself out.
  const ownId = useAppSelector(selectSignedInUser)?._id ?? '';

  // Follows the receipts for as long as the screen is mounted. The callback closes over the
  // participants and the user's own id, so both are dependencies: when either changes, the old
  // listener is stopped and a new one builds the lists from current values.
  useEffect(() => {
    const { tripId, messageId } = params;
    // The params are only cast to their type, so a missing or unusable id is possible. No listener
    // is started then, and the lists stay as they are.
    if (!isValidSegment(tripId) || !isValidSegment(messageId)) return undefined;
    let stop: (() => void) | null = null;
    try {
      stop = listenReceipts(channel, tripId, messageId, (receipts) =>
        setLists(buildReceiptLists(channel, receipts, participants, ownId)),
      );
    } catch (error) {
      // A listener that throws while starting leaves `stop` null and the lists unchanged; the
      // screen still renders.
      console.warn('following the read receipts failed', error);
    }
    // The optional call covers the case where the listener never started.
    return () => stop?.();
  }, [channel, ownId, params.tripId, params.messageId, participants]);

  const total = participants.length;
  // A broadcast keeps its "Not Read" card even at zero. The group shows it only when somebody is
  // in it, and counts it against the total less the viewer: with four participants, out of three.
  const showNotRead = channel === 'broadcast' || lists.nonReaders.length > 0;
  return (
    <View style={styles.screen} role="main">
      <Header
        title={channel === 'broadcast' ? 'Read Receipts' : 'Chaperone Read Receipts'}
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
        {showNotRead ? (
          <Card shadow flex={false} testID="not-read-card">
            <ListHeading
              title="Not Read"
              count={lists.nonReaders.length}
              of={channel === 'broadcast' ? total : total - 1}
              testID="not-read-count"
            />
            {lists.nonReaders.map((entry) => (
              <Person key={entry.reader_id} entry={entry} />
            ))}
          </Card>
        ) : null}
        <Card shadow flex={false} testID="read-card">
          <ListHeading title="Read" count={lists.readers.length} of={total} testID="read-count" />
          {channel === 'group' && lists.readers.length === 0 ? (
            <Text gray>No one has read this message</Text>
          ) : null}
          {lists.readers.map((receipt) => (
            <Person key={receipt.reader_id} entry={receipt} readAt={receipt.read_at} />
          ))}
        </Card>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: themes.colors.white },
  content: { padding: 16 },
});
