/**
 * The `PermissionSlip` scene of the open trip: the trip leader writes or changes the slip (each
 * change a new version), a student or parent signs it with the guardian's full name, chaperones
 * follow who has signed.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { getTripSlip, saveTripSlip, signTripSlip } from '../api/safetyEndpoints';
import type { PermissionSlipText, TripSlip } from '../api/safetyTypes';
import { alert } from '../platform/dialogs';
import { formatFullDateTime } from '../store/format';
import { useAppDispatch, useAppSelector } from '../store/state/hooks';
import { selectSignedInUser } from '../store/state/slices/auth';
import { selectParticipants } from '../store/state/slices/contacts';
import { selectTripSlip, tripSlipLoaded } from '../store/state/slices/safety';
import { selectOpenTrip } from '../store/state/slices/trip';
import { capitalize, getErrorMessage, Toast } from '../store/utils';
import { Button, CheckBox, Input, Text, themes } from '../ui';
import { signedLine, SLIP_LIMITS, slipCountLine, slipStateLine } from './cardText';
import { LiveLine, ReadField, SafetyScene, SectionTitle, safetyStyles } from './parts';
import { isUnreachable } from './tripSafety';

export const NO_SLIP_YET = 'The trip leader has not written a permission slip for this trip yet.';
export const SLIP_SAVED = 'Permission slip saved';
export const NEW_VERSION_TITLE = 'Save a new version';
export const NEW_VERSION_MESSAGE =
  'Everybody who signed the permission slip will be asked to sign the new version.';
export const GUARDIAN_TICK = 'I am this traveller’s parent or guardian';
export const SIGN_AGAIN = 'The permission slip changed after it was signed. Please read it and sign again.';
export const SLIP_OFFLINE =
  'No connection: the permission slip can be read and signed once the phone is online again.';

/**
 * Built by a function so that each new form starts from its own object. All five keys must be
 * present, because the form calls `trim` on each of them when saving.
 */
const emptyText = (): PermissionSlipText => ({ what: '', where: '', when: '', costs: '', agreement: '' });

/**
 * One table drives both the read view and the form, so its order is the order on screen in both,
 * and also the order in which empty fields are reported. Each key also picks the length limit in
 * `SLIP_LIMITS` and ends the test ids, such as `slip-what` and `slip-form-what`, so renaming a key
 * changes those too.
 */
const fields: { key: keyof PermissionSlipText; label: string; placeholder: string; multiline?: boolean }[] = [
  { key: 'what', label: 'What', placeholder: 'e.g. a guided visit of the science museum' },
  { key: 'where', label: 'Where', placeholder: 'e.g. City Science Museum, 1 Exhibition Road' },
  { key: 'when', label: 'When', placeholder: 'e.g. Friday 14 March, 8:30 to 16:00' },
  { key: 'costs', label: 'Costs', placeholder: 'e.g. £12, paid at school by Monday' },
  {
    key: 'agreement',
    label: 'What parents agree to',
    placeholder: 'e.g. my child may travel by coach and take part in every activity',
    multiline: true,
  },
];

/**
 * The leader may arrive as a plain id or as an object that carries one: 'u1' and { _id: 'u1' }
 * both give 'u1'. Null, undefined or an object without a string `_id` gives undefined instead of
 * throwing.
 */
const leaderIdOf = (leader: unknown): string | undefined =>
  typeof leader === 'string'
    ? leader
    : typeof (leader as { _id?: unknown } | null)?._id === 'string'
      ? (leader as { _id: string })._id
      : undefined;

/**
 * Takes two kinds of failure: the answer with `ok` false that `load` receives, and whatever `run`
 * catches.
 */
const failureText = (failure: unknown) => (isUnreachable(failure) ? SLIP_OFFLINE : getErrorMessage(failure));

/**
 * Takes the inner slip text, not the `TripSlip` around it, so the caller must first check that a
 * slip was written. Without `writtenBy` the name goes together with its comma: "Version 3, written
 * by Ann, …" becomes "Version 3, …".
 */
function SlipText({ slip }: { slip: NonNullable<TripSlip['slip']> }) {
  return (
    <View testID="slip-text">
      <Text gray size={12}>
        {`Version ${slip.version}${slip.writtenBy ? `, written by ${slip.writtenBy}` : ''}, ${formatFullDateTime(slip.createdAt)}`}
      </Text>
      {fields.map((field) => (
        <ReadField key={field.key} label={field.label} value={slip[field.key]} testID={`slip-${field.key}`} />
      ))}
    </View>
  );
}

function SlipForm({
  initial,
  busy,
  onSave,
  onCancel,
}: {
  /**
   * Read only when the form mounts. A reload that brings a different slip while the form is open
   * does not replace what the leader has typed.
   */
  initial: PermissionSlipText;
  busy: boolean;
  onSave: (text: PermissionSlipText) => void;
  /**
   * Passed only when there is a saved slip to go back to; without it the Cancel link is not
   * rendered.
   */
  onCancel?: () => void;
}) {
  const [text, setText] = useState(initial);
  const [problem, setProblem] = useState<{ field: string; message: string } | null>(null);
  // Checks first and calls `onSave` only with complete, trimmed text. The typed text stays in the
  // form's state, so it is still there if the save fails.
  const save = () => {
    // Costs is the one field that may stay empty. Text made of spaces counts as empty, and only
    // the first gap is reported: with What filled in, Where as "  " and When empty, the message is
    // "Where cannot be empty" and only that input is marked.
    const missing = fields.find((field) => field.key !== 'costs' && text[field.key].trim() === '');
    if (missing) return setProblem({ field: missing.key, message: `${missing.label} cannot be empty` });
    setProblem(null);
    onSave({
      what: text.what.trim(),
      where: text.where.trim(),
      when: text.when.trim(),
      costs: text.costs.trim(),
      agreement: text.agreement.trim(),
    });
  };
  return (
    <View testID="slip-form">
      {fields.map((field) => (
        <Input
          key={field.key}
          label={field.label}
          placeholder={field.placeholder}
          value={text[field.key]}
          onChangeText={(value) => {
            // The updater form merges into the latest text, so a change in one field cannot bring
            // back an older value of another.
            setText((current) => ({ ...current, [field.key]: value }));
            setProblem(null);
          }}
          maxLength={SLIP_LIMITS[field.key]}
          multiline={field.multiline}
          error={problem?.field === field.key}
          style={field.multiline ? safetyStyles.multiline : safetyStyles.field}
          testID={`slip-form-${field.key}`}
        />
      ))}
      {problem ? <LiveLine tone="error" text={problem.message} testID="slip-form-problem" /> : null}
      <Button color="primary" disabled={busy} onPress={save} testID="slip-form-save">
        <Text white bold center>
          SAVE PERMISSION SLIP
        </Text>
      </Button>
      {onCancel ? (
        <Text center primary style={safetyStyles.link} accessibilityRole="button" onPress={onCancel}>
          Cancel
        </Text>
      ) : null}
    </View>
  );
}

function SignForm({ busy, onSign }: { busy: boolean; onSign: (name: string) => void }) {
  const [name, setName] = useState('');
  const [ticked, setTicked] = useState(false);
  // Names the check that failed rather than holding the message, since the same value also decides
  // which control is marked as wrong.
  const [problem, setProblem] = useState<'name' | 'tick' | null>(null);
  // The name is checked before the tick, so when both are missing only the name is reported.
  // `onSign` is reached only with the box ticked, which is what lets the caller send `guardian:
  // true` as a constant.
  const sign = () => {
    // The length is taken after trimming: "A " counts as 1 and is refused, "Al" counts as 2 and
    // passes.
    if (name.trim().length < 2) return setProblem('name');
    if (!ticked) return setProblem('tick');
    setProblem(null);
    onSign(name.trim());
  };
  return (
    <View testID="slip-sign">
      <Input
        label="Guardian’s full name"
        value={name}
        onChangeText={(value) => {
          setName(value);
          setProblem(null);
        }}
        maxLength={SLIP_LIMITS.guardian}
        autoComplete="name"
        error={problem === 'name'}
        style={safetyStyles.field}
        testID="slip-sign-name"
      />
      <View style={styles.tick}>
        <CheckBox
          checked={ticked}
          onChange={(value) => {
            setTicked(value);
            setProblem(null);
          }}
          label={GUARDIAN_TICK}
          error={problem === 'tick'}
          testID="slip-sign-tick"
        />
        <Text style={styles.tickText} onPress={() => setTicked((value) => !value)}>
          {GUARDIAN_TICK}
        </Text>
      </View>
      {problem ? (
        <LiveLine
          tone="error"
          text={
            problem === 'name'
              ? 'Please type the guardian’s full name'
              : 'Please tick that you are this traveller’s parent or guardian'
          }
          testID="slip-sign-problem"
        />
      ) : null}
      <Button color="primary" disabled={busy} onPress={sign} testID="slip-sign-submit">
        <Text white bold center>
          SIGN
        </Text>
      </Button>
    </View>
  );
}

/**
 * What is on screen follows from the slip kept in the store for this trip. Saving and signing do
 * not patch that copy; they write to the server and then call `load`, so the version, the
 * signature states and the counts come from the same answer.
 */
export default function PermissionSlip() {
  const dispatch = useAppDispatch();
  const trip = useAppSelector(selectOpenTrip);
  // An empty id stands for no open trip; `load` then returns before any request.
  const tripId = trip?._id ?? '';
  const slip = useAppSelector((state) => selectTripSlip(state, tripId));
  const participants = useAppSelector(selectParticipants);
  const viewer = useAppSelector(selectSignedInUser);
  const [failure, setFailure] = useState<string | null>(null);
  // Matters only once a slip exists. Before that the leader gets the form whatever this holds.
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const isLeader = viewer !== null && viewer._id === leaderIdOf(trip?.trip_leader);

  // Depends on `tripId`, so opening another trip gives a new callback, and the effect below then
  // fetches that trip's slip.
  const load = useCallback(async () => {
    if (!tripId) return;
    const answer = await getTripSlip(tripId);
    // A failed read leaves the store alone, so a slip loaded earlier stays readable below the
    // error line.
    if (!answer.ok) return setFailure(failureText(answer));
    setFailure(null);
    dispatch(tripSlipLoaded({ tripId, slip: answer.data.data }));
  }, [dispatch, tripId]);

  useEffect(() => {
    void load();
  }, [load]);

  // Shared by saving and signing. `busy` disables their buttons until the work ends, including the
  // reload inside it; anything thrown becomes the failure line, and `finally` frees the buttons in
  // both cases.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setBusy(false);
    }
  };

  // A slip that somebody has signed is replaced only after a confirmation, because those people
  // will have to sign again. `write` is defined first so that the dialog and the direct path run
  // the same steps.
  const save = (text: PermissionSlipText) => {
    const write = () =>
      void run(async () => {
        // The order matters: if this throws, the lines below are skipped, so the form stays open
        // with its text and no success message appears. The reload comes last to fetch the version
        // just written.
        await saveTripSlip(tripId, text);
        setEditing(false);
        Toast.Normal({ title: SLIP_SAVED });
        await load();
      });
    // A missing count is treated as 0. With `signed` at 3 the dialog opens; with 0 or undefined
    // the slip is written at once.
    if ((slip?.signed ?? 0) > 0)
      alert(
        NEW_VERSION_TITLE,
        NEW_VERSION_MESSAGE,
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Save', onPress: write },
        ],
        { cancelable: true },
      );
    else write();
  };

  // Sends the version held by this render, the one the signer has on screen, so the signature
  // names the text that was read. The reload then updates `mine`, and a state of 'signed' takes
  // the form away.
  const sign = (name: string) =>
    void run(async () => {
      if (!slip?.slip) return;
      await signTripSlip(tripId, { version: slip.slip.version, guardian_name: name, guardian: true });
      await load();
    });

  // Looks people up by the id of the user inside the participant, not by an id of the participant
  // record. A signer who is not in the list still gets a row, as "A traveller", and `trim` removes
  // the space left by a missing first or last name.
  const nameOf = (userId: string) => {
    const person = participants.find((p) => p.user_id?._id === userId)?.user_id;
    return person
      ? `${capitalize(person.first_name ?? '')} ${capitalize(person.last_name ?? '')}`.trim()
      : 'A traveller';
  };

  const mine = slip?.mine;
  // Tests for undefined rather than for a truthy value, so a trip with a total of 0 still shows
  // the signatures section. When the answer has no total, the section is left out.
  const counted = slip?.total !== undefined;

  return (
    <SafetyScene title="Permission slip" testID="permission-slip">
      <Text h2 bold role="heading" aria-level={1} style={styles.trip}>
        {trip?.name ?? ''}
      </Text>
      {!slip && !failure ? <ActivityIndicator color={themes.colors.primary} /> : null}
      {failure ? <LiveLine tone="error" text={failure} testID="slip-failure" /> : null}
      {slip && !slip.slip && !isLeader ? (
        <Text gray testID="slip-none">
          {NO_SLIP_YET}
        </Text>
      ) : null}
      {slip && isLeader && (editing || !slip.slip) ? (
        <SlipForm
          initial={slip.slip ?? emptyText()}
          busy={busy}
          onSave={save}
          onCancel={slip.slip ? () => setEditing(false) : undefined}
        />
      ) : null}
      {slip?.slip && !(isLeader && editing) ? (
        <>
          <SlipText slip={slip.slip} />
          {isLeader ? (
            <Button color="gray2" onPress={() => setEditing(true)} testID="slip-change">
              <Text black bold center>
                CHANGE THE SLIP
              </Text>
            </Button>
          ) : null}
        </>
      ) : null}
      {slip?.slip && mine ? (
        <View style={styles.mine} testID="slip-mine">
          <SectionTitle>YOUR SIGNATURE</SectionTitle>
          {mine.state === 'signed' && mine.signature ? (
            <LiveLine tone="note" text={signedLine(mine.signature)} testID="slip-signed" />
          ) : null}
          {mine.state === 'outdated' ? (
            <LiveLine tone="error" text={SIGN_AGAIN} testID="slip-outdated" />
          ) : null}
          {mine.state !== 'signed' ? <SignForm busy={busy} onSign={sign} /> : null}
        </View>
      ) : null}
      {slip?.slip && counted ? (
        <View testID="slip-travellers">
          <SectionTitle>{`SIGNATURES: ${slipCountLine(slip.signed ?? 0, slip.total ?? 0)}`}</SectionTitle>
          {(slip.travellers ?? []).map((row) => (
            <View key={row.user_id} style={styles.traveller} testID={`slip-traveller-${row.user_id}`}>
              <Text bold>{nameOf(row.user_id)}</Text>
              <Text color={row.state === 'signed' ? 'gray' : 'darkRed'} size={13}>
                {row.state === 'signed' && row.signature
                  ? signedLine(row.signature)
                  : slipStateLine[row.state]}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </SafetyScene>
  );
}

const styles = StyleSheet.create({
  trip: { marginBottom: 4 },
  mine: { marginTop: 8 },
  tick: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  tickText: { flex: 1, marginLeft: 10 },
  traveller: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.gray2,
  },
});
