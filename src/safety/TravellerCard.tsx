/**
 * The `TravellerCard` scene: a chaperone reads a traveller's safety card (params `tripId`,
 * `userId`, `name`). The server records the read for the card's owner; without a connection
 * the card comes from the phone's sealed copy and the read is reported once it is back.
 */
import { useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { NO_USER_MESSAGE } from '../api/session';
import type { SafetyCard } from '../api/safetyTypes';
import { openURL } from '../platform/linking';
import { formatFullDateTime } from '../store/format';
import { useAppSelector } from '../store/state/hooks';
import { selectSignedInUser } from '../store/state/slices/auth';
import { selectOpenTrip } from '../store/state/slices/trip';
import { getErrorMessage, handleError } from '../store/utils';
import { Button, Text, themes } from '../ui';
import { LiveLine, ReadField, SafetyScene, SectionTitle, safetyStyles } from './parts';
import { openTravellerCard, type OpenedCard, type SafetyTrip } from './tripSafety';

/**
 * The scene reads these as a `Partial`, so any of them may be absent. `tripId` is only compared
 * with the open trip, and `name` is only the heading, which lets it show before the card has
 * loaded.
 */
export interface TravellerCardParams {
  tripId: string;
  userId: string;
  name: string;
}

export const offlineCopyLine = (savedAt: number) =>
  `No connection: this is the copy saved on this phone ${formatFullDateTime(savedAt)}. Your reading is recorded once the phone is online again.`;
export const READ_RECORDED = 'The traveller and their family can see that you read this card, and when.';

/**
 * Empty parts are dropped before joining, so no stray dot appears: name "Ibuprofen", an empty dose
 * and "at night" give "Ibuprofen · at night".
 */
const medicationLine = (m: SafetyCard['medications'][number]) =>
  [m.name, m.dose, m.when].filter(Boolean).join(' · ');

export default function TravellerCard() {
  // A route without params becomes an empty object, so reading `userId` cannot throw here; `load`
  // then turns the missing id into a message on the screen.
  const params = (useRoute().params ?? {}) as Partial<TravellerCardParams>;
  const trip: SafetyTrip | undefined = useAppSelector(selectOpenTrip);
  const viewerId = useAppSelector(selectSignedInUser)?._id;
  // `opened` and `failure` together hold the scene's state: both null means loading, which is when
  // the spinner shows. `opened` carries the card and, for the phone's copy, its `savedAt`.
  const [opened, setOpened] = useState<OpenedCard | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  // The trip record changes whenever its follower refreshes it (a reconnect, an edit by somebody
  // else); each load is a read the server records, so the card loads once per opening, not per change.
  const tripRef = useRef(trip);
  // Assigned on every render, before effects run, so `load` finds the newest trip here without
  // listing `trip` among its dependencies.
  tripRef.current = trip;
  // Only the id drives the effect below: a refreshed record with the same `_id` loads nothing
  // again, while a trip that opens later or a different one does.
  const openTripId = trip?._id;

  const load = useCallback(async () => {
    // Clearing the old failure first removes the retry panel and, while there is no card yet,
    // brings the spinner back.
    setFailure(null);
    const current = tripRef.current;
    // Stops before anything is requested: with `tripId` "t1" and "t2" open, `openTravellerCard` is
    // not called. An absent `tripId` ends here too, as it equals no trip's id.
    if (!params.userId || !current || current._id !== params.tripId) {
      setFailure('This card belongs to a trip that is not open.');
      return;
    }
    try {
      // Thrown inside the `try` so that a missing user takes the same path as a failed load: a
      // message and the retry button.
      if (!viewerId) throw new Error(NO_USER_MESSAGE);
      // State is set only once the promise resolves; a rejection leaves `opened` as it was and
      // fills `failure` instead.
      setOpened(await openTravellerCard(viewerId, current, params.userId));
    } catch (error) {
      setFailure(getErrorMessage(error));
    }
  }, [params.userId, params.tripId, viewerId]);

  // Runs on mount, then again when the traveller, the trip or the signed-in user changes, since
  // those give `load` a new identity. `load` catches its own errors, so its promise can be dropped
  // with `void`.
  useEffect(() => {
    void load();
  }, [load, openTripId]);

  const card = opened?.card;
  // Keeps only digits and plus signs for the link: "(555) 010-0199" dials `tel:5550100199`, while
  // the row still shows the number as it was typed. A link that fails to open goes to
  // `handleError`, so callers need not wait for it.
  const call = (phone: string) =>
    openURL(`tel:${phone.replace(/[^\d+]/g, '')}`).catch((error: unknown) => handleError(error));

  // The failure panel and the card are independent branches, so a card already loaded stays
  // readable if a later load fails. The offline notice depends on `savedAt` and comes from the
  // same `opened` value as the card, so the two always belong together.
  return (
    <SafetyScene title="Safety card" testID="traveller-card">
      <Text h2 bold role="heading" aria-level={1} testID="traveller-card-name">
        {params.name ?? ''}
      </Text>
      {!card && !failure ? <ActivityIndicator color={themes.colors.primary} /> : null}
      {failure ? (
        <View testID="traveller-card-failed">
          <LiveLine tone="error" text={failure} />
          <Button color="primary" onPress={() => void load()} testID="traveller-card-retry">
            <Text white bold center>
              TRY AGAIN
            </Text>
          </Button>
        </View>
      ) : null}
      {opened?.savedAt ? (
        <View style={styles.notice} role="status" testID="traveller-card-offline">
          <Text>{offlineCopyLine(opened.savedAt)}</Text>
        </View>
      ) : null}
      {card ? (
        <>
          <ReadField label="Allergies" value={card.allergies} testID="traveller-card-allergies" />
          <ReadField label="Medical conditions" value={card.conditions} testID="traveller-card-conditions" />
          <SectionTitle>Medication</SectionTitle>
          {card.medications.length === 0 ? <Text>None given</Text> : null}
          {card.medications.map((medication, index) => (
            <Text key={index} size={16} style={styles.line} testID={`traveller-card-medication-${index}`}>
              {medicationLine(medication)}
            </Text>
          ))}
          <ReadField label="Dietary needs" value={card.dietary} testID="traveller-card-dietary" />
          <SectionTitle>Guardians</SectionTitle>
          {card.guardians.map((guardian, index) => (
            <View
              key={index}
              style={[safetyStyles.row, styles.line]}
              testID={`traveller-card-guardian-${index}`}
            >
              <View style={styles.guardian}>
                <Text bold size={16}>
                  {guardian.name}
                </Text>
                {guardian.relation ? <Text gray>{guardian.relation}</Text> : null}
                <Text>{guardian.phone}</Text>
              </View>
              <Button
                color="primary"
                style={styles.call}
                onPress={() => void call(guardian.phone)}
                accessibilityRole="button"
                accessibilityLabel={`Call ${guardian.name}, ${guardian.phone}`}
              >
                <Text white bold center>
                  CALL
                </Text>
              </Button>
            </View>
          ))}
          <ReadField label="Note" value={card.note} testID="traveller-card-note" />
          <Text gray size={12} style={styles.footer}>
            {READ_RECORDED}
          </Text>
        </>
      ) : null}
    </SafetyScene>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: themes.colors.lightGray,
    borderRadius: themes.sizes.radius,
    padding: 12,
    marginVertical: 8,
  },
  line: { marginVertical: 6 },
  guardian: { flex: 1 },
  call: { paddingHorizontal: 16, marginLeft: 12 },
  footer: { marginTop: 24 },
});
