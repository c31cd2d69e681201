/**
 * The `SafetyCard` scene: the signed-in user's own safety card, to fill in, change or delete,
 * and the list of every chaperone who read it.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { deleteMyCard, getMyCard, getMyCardViews, saveMyCard } from '../api/safetyEndpoints';
import type { CardView, Guardian, Medication, SafetyCardFields } from '../api/safetyTypes';
import { alert } from '../platform/dialogs';
import { getErrorMessage, Toast } from '../store/utils';
import { Button, Input, Text, themes } from '../ui';
import {
  CARD_LIMITS,
  checkCard,
  emptyCard,
  emptyGuardian,
  emptyMedication,
  trimmedCard,
  viewLine,
  type CardProblem,
} from './cardText';
import { LiveLine, SafetyScene, SectionTitle, safetyStyles } from './parts';
import { isUnreachable } from './tripSafety';

export const CARD_SAVED = 'Safety card saved';
export const CARD_DELETED = 'Safety card deleted';
export const DELETE_TITLE = 'Delete safety card';
export const DELETE_MESSAGE =
  'Chaperones of your trips will no longer see it, and the list of who read it is deleted too.';
export const CARD_INTRO =
  'What the chaperones of your trips should know about the person who travels (fill it in for your child if you joined for them). Only the confirmed chaperones of your trips read it, from the trip’s creation until 7 days after it ends, and every time they do is listed below.';
export const NO_VIEWS = 'Nobody has read your card yet.';
export const CARD_OFFLINE =
  'No connection: your card can be read and changed once the phone is online again.';

/**
 * Accepts an answer with `ok` false, as the two `load` functions pass, as well as an error caught
 * while saving or deleting.
 */
const failureText = (failure: unknown) => (isUnreachable(failure) ? CARD_OFFLINE : getErrorMessage(failure));

/**
 * A union, so `message` can be read only after a failure and `exists` only once the card is ready.
 * `exists` says whether a card is stored on the server, and the Delete link depends on it; an
 * empty form alone does not tell.
 */
type Loaded =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; exists: boolean };

/**
 * Copies just the editable fields, so anything else on the stored card stays out of the draft and
 * of the next save. List rows are copied one by one to keep the draft apart from the answer.
 * Guardians never come out empty: a card with none gets one blank row to fill in, while an empty
 * medication list stays empty.
 */
const fieldsOf = (card: SafetyCardFields): SafetyCardFields => ({
  allergies: card.allergies,
  conditions: card.conditions,
  medications: card.medications.map((m) => ({ ...m })),
  dietary: card.dietary,
  guardians: card.guardians.length > 0 ? card.guardians.map((g) => ({ ...g })) : [emptyGuardian()],
  note: card.note,
});

/**
 * `reload` is a counter whose value is not used; a change of it makes the effect fetch the first
 * page again. The parent raises it after deleting the card.
 */
function Views({ reload }: { reload: number }) {
  // Null means that nothing has arrived yet and shows the spinner, while an empty array means that
  // nobody has read the card and shows `NO_VIEWS`.
  const [views, setViews] = useState<CardView[] | null>(null);
  // The cursor for the next page of earlier reads, handed back to `load` as `before`. Null hides
  // the "Show earlier reads" link.
  const [next, setNext] = useState<number | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  // Without `before` it fetches the first page and replaces the list; with it, the page is added
  // to the end.
  const load = useCallback(async (before?: number) => {
    const answer = await getMyCardViews(before);
    // A failure leaves the rows and the cursor as they were, so the link for earlier reads can be
    // pressed again for the same page.
    if (!answer.ok) {
      setFailed(failureText(answer));
      return;
    }
    setFailed(null);
    // With rows A and B shown, `load(next)` returning C gives A, B, C, while `load()` returning D
    // gives just D. Reading the old rows through the updater keeps `views` out of the callback's
    // dependencies; listed there, each answer would make a new `load` and the effect would fetch
    // again without end.
    setViews((shown) => [...(before === undefined ? [] : (shown ?? [])), ...answer.data.data.views]);
    setNext(answer.data.data.next);
  }, []);

  // `load` keeps its identity, so this runs on mount and then only when `reload` changes.
  useEffect(() => {
    void load();
  }, [load, reload]);

  return (
    <View testID="card-views">
      <SectionTitle>WHO READ YOUR CARD</SectionTitle>
      {failed ? <LiveLine tone="error" text={failed} /> : null}
      {views === null && !failed ? <ActivityIndicator color={themes.colors.primary} /> : null}
      {views?.length === 0 ? (
        <Text gray testID="card-views-empty">
          {NO_VIEWS}
        </Text>
      ) : null}
      {views?.map((view) => (
        <View key={view._id} style={styles.view} testID={`card-view-${view._id}`}>
          <Text>{viewLine(view)}</Text>
          <Text gray size={12}>
            {view.trip.name}
          </Text>
        </View>
      ))}
      {next !== null ? (
        <Text
          primary
          bold
          style={safetyStyles.link}
          accessibilityRole="button"
          onPress={() => void load(next)}
          testID="card-views-more"
        >
          Show earlier reads
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The form edits a local draft, and nothing is sent before SAVE CARD. `loaded` decides which part
 * of the scene is shown, `card` holds the draft and `problem` holds the one message under the
 * form. Saving and deleting keep `loaded` in the ready state, so the form and the list of reads
 * stay mounted through both.
 */
export default function SafetyCard() {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [card, setCard] = useState<SafetyCardFields>(emptyCard());
  const [problem, setProblem] = useState<CardProblem | null>(null);
  const [busy, setBusy] = useState(false);
  const [viewsReload, setViewsReload] = useState(0);

  // Runs on mount and again from TRY AGAIN. Going back to 'loading' first takes the old error and
  // its button away while the new request runs.
  const load = useCallback(async () => {
    setLoaded({ state: 'loading' });
    const answer = await getMyCard();
    if (!answer.ok) {
      setLoaded({ state: 'failed', message: failureText(answer) });
      return;
    }
    const stored = answer.data.data;
    // A null answer is a normal case, a user without a card, and opens a blank form rather than an
    // error.
    setCard(stored ? fieldsOf(stored) : emptyCard());
    setLoaded({ state: 'ready', exists: stored !== null });
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Edits, added rows and removed rows all pass through here. The problem is dropped each time
  // because its field may contain a row number: after the first medication is removed,
  // `medications.1.name` would mark a different row or none.
  const change = (changes: Partial<SafetyCardFields>) => {
    setCard((current) => ({ ...current, ...changes }));
    setProblem(null);
  };
  // Replaces one row and keeps the others as they are. With two rows, index 1 and { dose: '5 mg'
  // }, row 0 is untouched and row 1 keeps its name and time. The list is built from this render's
  // `card`, so two calls from the same render would not add up.
  const changeMedication = (index: number, changes: Partial<Medication>) =>
    change({ medications: card.medications.map((m, i) => (i === index ? { ...m, ...changes } : m)) });
  const changeGuardian = (index: number, changes: Partial<Guardian>) =>
    change({ guardians: card.guardians.map((g, i) => (i === index ? { ...g, ...changes } : g)) });

  // Nothing is sent while `checkCard` finds a problem. If the request throws, the draft is left as
  // typed so the user can try again.
  const save = async () => {
    const found = checkCard(card);
    // Set even when nothing was found, since null clears the message of an earlier attempt.
    setProblem(found);
    if (found) return;
    setBusy(true);
    try {
      const answer = await saveMyCard(trimmedCard(card));
      // The draft is replaced by what the server returned, so the form shows the stored card.
      // `fieldsOf` again makes sure there is a guardian row.
      setCard(fieldsOf(answer.data.data));
      // Brings up the Delete link after a first save without loading the card again.
      setLoaded({ state: 'ready', exists: true });
      Toast.Normal({ title: CARD_SAVED });
    } catch (error) {
      // An empty field name matches none of the inputs, so the message appears above the save
      // button without marking one of them.
      setProblem({ field: '', message: failureText(error) });
    } finally {
      setBusy(false);
    }
  };

  // Only opens the dialog; the deletion starts in the handler of its Delete button, so cancelling
  // leaves the card and the draft alone.
  const remove = () =>
    alert(
      DELETE_TITLE,
      DELETE_MESSAGE,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The form is cleared only after the server has confirmed. On failure the draft and the
          // Delete link remain and the error appears under the form; `finally` enables saving
          // again either way.
          onPress: () => {
            setBusy(true);
            deleteMyCard()
              .then(() => {
                setCard(emptyCard());
                // Hides the Delete link while keeping the form open, ready for a new card.
                setLoaded({ state: 'ready', exists: false });
                // The list of reads goes with the card, but `Views` stays mounted and would keep
                // showing the old rows. Raising the counter makes it fetch again.
                setViewsReload((n) => n + 1);
                Toast.Normal({ title: CARD_DELETED });
              })
              .catch((error: unknown) => setProblem({ field: '', message: failureText(error) }))
              .finally(() => setBusy(false));
          },
        },
      ],
      { cancelable: true },
    );

  // Compares whole paths, so `guardians.1.phone` marks the phone of the second guardian and
  // nothing else.
  const marked = (field: string) => problem?.field === field;
  // A plain function that returns an element, called as `text(…)` and not used as `<text>`. A
  // component defined here would be a new type on each render, so React would remount the input
  // and typing would lose focus. `field` serves as the draft key, the name matched against the
  // problem and the end of the test id.
  const text = (
    field: 'allergies' | 'conditions' | 'dietary' | 'note',
    label: string,
    placeholder: string,
    max: number,
  ) => (
    <Input
      label={label}
      value={card[field]}
      onChangeText={(value) => change({ [field]: value })}
      placeholder={placeholder}
      maxLength={max}
      multiline
      error={marked(field)}
      style={safetyStyles.multiline}
      testID={`card-${field}`}
    />
  );

  return (
    <SafetyScene title="Safety card" testID="safety-card">
      <Text gray style={styles.intro}>
        {CARD_INTRO}
      </Text>
      {loaded.state === 'loading' ? <ActivityIndicator color={themes.colors.primary} /> : null}
      {loaded.state === 'failed' ? (
        <View testID="card-load-failed">
          <LiveLine tone="error" text={loaded.message} />
          <Button color="primary" onPress={() => void load()} testID="card-retry">
            <Text white bold center>
              TRY AGAIN
            </Text>
          </Button>
        </View>
      ) : null}
      {loaded.state === 'ready' ? (
        <>
          {text('allergies', 'Allergies', 'e.g. peanuts (severe), bee stings', CARD_LIMITS.allergies)}
          {text('conditions', 'Medical conditions', 'e.g. asthma, epilepsy', CARD_LIMITS.conditions)}

          <SectionTitle>Medication</SectionTitle>
          {card.medications.length === 0 ? <Text gray>No medication.</Text> : null}
          {card.medications.map((medication, index) => (
            <View key={index} style={safetyStyles.group} testID={`card-medication-${index}`}>
              <Input
                label="Medication name"
                value={medication.name}
                onChangeText={(name) => changeMedication(index, { name })}
                maxLength={CARD_LIMITS.medicationName}
                error={marked(`medications.${index}.name`)}
                style={safetyStyles.field}
                testID={`card-medication-name-${index}`}
              />
              <Input
                label="Dose"
                value={medication.dose}
                onChangeText={(dose) => changeMedication(index, { dose })}
                maxLength={CARD_LIMITS.dose}
                style={safetyStyles.field}
                testID={`card-medication-dose-${index}`}
              />
              <Input
                label="When to take it"
                value={medication.when}
                onChangeText={(when) => changeMedication(index, { when })}
                maxLength={CARD_LIMITS.when}
                style={safetyStyles.field}
                testID={`card-medication-when-${index}`}
              />
              <Text
                color="darkRed"
                style={safetyStyles.link}
                accessibilityRole="button"
                accessibilityLabel={`Remove medication ${index + 1}`}
                onPress={() => change({ medications: card.medications.filter((_, i) => i !== index) })}
              >
                Remove
              </Text>
            </View>
          ))}
          {card.medications.length < CARD_LIMITS.medications ? (
            <Text
              primary
              bold
              style={safetyStyles.link}
              accessibilityRole="button"
              onPress={() => change({ medications: [...card.medications, emptyMedication()] })}
              testID="card-add-medication"
            >
              + Add medication
            </Text>
          ) : null}

          {text('dietary', 'Dietary needs', 'e.g. vegetarian, no pork', CARD_LIMITS.dietary)}

          <SectionTitle>Guardians</SectionTitle>
          <Text gray size={13}>
            Who to call: at least one.
          </Text>
          {card.guardians.map((guardian, index) => (
            <View key={index} style={safetyStyles.group} testID={`card-guardian-${index}`}>
              <Input
                label="Guardian’s name"
                value={guardian.name}
                onChangeText={(name) => changeGuardian(index, { name })}
                maxLength={CARD_LIMITS.guardianName}
                error={marked(`guardians.${index}.name`)}
                style={safetyStyles.field}
                testID={`card-guardian-name-${index}`}
              />
              <Input
                label="Relation"
                placeholder="e.g. mother, uncle"
                value={guardian.relation}
                onChangeText={(relation) => changeGuardian(index, { relation })}
                maxLength={CARD_LIMITS.relation}
                style={safetyStyles.field}
                testID={`card-guardian-relation-${index}`}
              />
              <Input
                label="Phone"
                phone
                placeholder="+44 20 7946 0958"
                value={guardian.phone}
                onChangeText={(phone) => changeGuardian(index, { phone })}
                maxLength={CARD_LIMITS.phone}
                error={marked(`guardians.${index}.phone`)}
                style={safetyStyles.field}
                testID={`card-guardian-phone-${index}`}
              />
              {card.guardians.length > 1 ? (
                <Text
                  color="darkRed"
                  style={safetyStyles.link}
                  accessibilityRole="button"
                  accessibilityLabel={`Remove guardian ${index + 1}`}
                  onPress={() => change({ guardians: card.guardians.filter((_, i) => i !== index) })}
                >
                  Remove
                </Text>
              ) : null}
            </View>
          ))}
          {card.guardians.length < CARD_LIMITS.guardians ? (
            <Text
              primary
              bold
              style={safetyStyles.link}
              accessibilityRole="button"
              onPress={() => change({ guardians: [...card.guardians, emptyGuardian()] })}
              testID="card-add-guardian"
            >
              + Add guardian
            </Text>
          ) : null}

          {text('note', 'Note', 'Anything else the chaperones should know', CARD_LIMITS.note)}

          {problem ? <LiveLine tone="error" text={problem.message} testID="card-problem" /> : null}
          <Button color="primary" disabled={busy} onPress={() => void save()} testID="card-save">
            <Text white bold center>
              SAVE CARD
            </Text>
          </Button>
          {loaded.exists ? (
            <Text
              color="darkRed"
              center
              style={safetyStyles.link}
              accessibilityRole="button"
              onPress={remove}
              testID="card-delete"
            >
              Delete card
            </Text>
          ) : null}
          <Views reload={viewsReload} />
        </>
      ) : null}
    </SafetyScene>
  );
}

const styles = StyleSheet.create({
  intro: { marginBottom: 8 },
  view: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.gray2,
  },
});
