/*
 * Lists the organisations waiting for verification and lets the user verify or delete each one.
 * The list is fetched once when the screen mounts; after that it is only trimmed locally, with a
 * card disappearing when the server has accepted the action on it. Fetching and both actions share
 * one busy text, which also decides whether the loading overlay is shown. Failures go to the
 * common error handler and leave the list as it was.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { deleteOrganisation, getUnverifiedOrganisations, verifyOrganisation } from '../api/endpoints';
import type { Organisation } from '../api/types';
import { useSceneNavigation } from '../accounts/formParts';
import { handleError } from '../store/utils';
import { backItem, Button, Card, columnStyle, Header, Loading, Text, themes } from '../ui';

const styles = StyleSheet.create({
  list: { padding: themes.sizes.padding / 1.5, paddingBottom: 40 },
  card: {
    marginBottom: 14,
    padding: 16,
    borderRadius: themes.sizes.radius,
    backgroundColor: themes.colors.white,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  label: { flexShrink: 0 },
  // minWidth 0 lets a long unbroken value wrap inside the card instead of running past its edge.
  value: { flex: 1, minWidth: 0, textAlign: 'right', marginLeft: 12 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  action: { paddingHorizontal: 24 },
});

/**
 * A missing value becomes an empty text, so the label still appears and the cards keep the same
 * rows.
 */
function Row({ label, value }: { label: string; value?: string }) {
  return (
    <View style={styles.row}>
      <Text gray style={styles.label}>
        {label}
      </Text>
      <Text style={styles.value}>{value ?? ''}</Text>
    </View>
  );
}

export default function Submissions() {
  const navigation = useSceneNavigation();
  // Starts empty, so the text for an empty list also stands behind the overlay until the first
  // fetch is done.
  const [organisations, setOrganisations] = useState<Organisation[]>([]);
  // Serves as flag and text at once: null hides the overlay, and a string shows it with that
  // wording.
  const [busy, setBusy] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // leaving the screen does not touch its state.
    let shown = true;
    setBusy('Getting Submissions');
    getUnverifiedOrganisations()
      .then((result) => {
        if (!shown) return;
        // A failure can arrive in two ways, as a result that is not ok or as a rejected promise,
        // and both end in handleError. A successful reply whose data is not an array counts as an
        // empty list, since rendering needs one to map over.
        if (!result.ok) handleError(result);
        else setOrganisations(Array.isArray(result.data) ? result.data : []);
      })
      .catch((error: unknown) => handleError(error))
      .finally(() => {
        // Runs after success and failure alike, so a failed fetch does not leave the overlay up.
        if (shown) setBusy(null);
      });
    return () => {
      shown = false;
    };
  }, []);

  // Shared by both buttons. The request is passed as a function so that it starts only after the
  // busy text has been set; id names the card to drop afterwards.
  const act = async (text: string, call: () => Promise<unknown>, id: string) => {
    setBusy(text);
    try {
      await call();
      // Reached only if the call did not throw, so a rejected action keeps its card. With cards a
      // and b, verifying a leaves b without another fetch.
      setOrganisations((list) => list.filter((organisation) => organisation._id !== id));
    } catch (error) {
      handleError(error);
    } finally {
      // Clears the overlay on either outcome, so the user can go on to another card or retry this
      // one.
      setBusy(null);
    }
  };

  return (
    <View style={{ flex: 1, backgroundColor: themes.colors.lightGray }}>
      <Header title="Verify School" column="list" leftItems={[backItem(() => navigation.goBack())]} />
      {organisations.length === 0 ? (
        <Text center gray style={{ marginTop: 40 }} testID="no-submissions">
          NO NEW SUBMISSIONS
        </Text>
      ) : null}
      <ScrollView role="main" contentContainerStyle={[styles.list, columnStyle('list')]}>
        {organisations.map((organisation) => (
          <Card
            flex={false}
            key={organisation._id}
            style={styles.card}
            testID={`submission-${organisation._id}`}
          >
            <Row label="Name:" value={organisation.name} />
            <Row label="Country:" value={organisation.country} />
            <Row label="State" value={organisation.state} />
            <Row label="Zip" value={organisation.zip} />
            <Row label="Street Address" value={organisation.street_address} />
            <View style={styles.actions}>
              <Button
                color="primary"
                style={styles.action}
                testID={`verify-${organisation._id}`}
                onPress={() =>
                  void act('Verifying...', () => verifyOrganisation(organisation._id), organisation._id)
                }
              >
                <Text white bold center>
                  Verify
                </Text>
              </Button>
              <Button
                color="accent"
                style={styles.action}
                testID={`delete-${organisation._id}`}
                onPress={() =>
                  void act('Deleting...', () => deleteOrganisation(organisation._id), organisation._id)
                }
              >
                <Text white bold center>
                  Delete
                </Text>
              </Button>
            </View>
          </Card>
        ))}
      </ScrollView>
      <Loading show={busy !== null} loadingText={busy ?? ''} />
    </View>
  );
}
