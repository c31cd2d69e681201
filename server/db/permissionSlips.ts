/*
 * Keeps a trip's permission slip as numbered versions, and the guardians' signatures given for
 * them. Changed text adds a row instead of overwriting one, so a signature stays tied to the text
 * it was given for. The methods return version numbers and leave it to the caller to compare a
 * signature's with the current slip's. A guardian's name is sealed before it is stored and opened
 * again whenever a signature is read.
 */
import type { KeyRing } from '../dataKeys';
import { inTransaction, newId, type Db } from './index';

/** What the trip leader writes; each change is a new version that asks for a new signature. */
export interface SlipText {
  what: string;
  where: string;
  when: string;
  costs: string;
  agreement: string;
}

export interface Slip extends SlipText {
  tripId: string;
  version: number;
  writtenBy: string | null;
  createdAt: number;
}

export interface Signature {
  id: string;
  tripId: string;
  userId: string;
  version: number;
  guardianName: string;
  signedAt: number;
}

/**
 * Sealing and opening must pass the same string, so a change of this format would leave the names
 * already stored impossible to open.
 */
export const signatureRecordId = (id: string) => `slip_signatures/${id}`;

/**
 * The comparison is exact: even an added trailing space counts as new text. A field added to
 * `SlipText` must be added here too, or a change to that field alone would be taken for no change
 * and not be saved.
 */
const sameText = (a: SlipText, b: SlipText) =>
  a.what === b.what &&
  a.where === b.where &&
  a.when === b.when &&
  a.costs === b.costs &&
  a.agreement === b.agreement;

export function permissionSlipsData(db: Db, keys: KeyRing) {
  const signatureOf = (row: {
    id: string;
    trip_id: string;
    user_id: string;
    version: number;
    guardian_sealed: string;
    signed_at: number;
  }): Signature => ({
    id: row.id,
    tripId: row.trip_id,
    userId: row.user_id,
    version: Number(row.version),
    guardianName: keys.open(row.guardian_sealed, signatureRecordId(row.id)),
    signedAt: row.signed_at,
  });

  // Inside a transaction the caller passes its `tx`, so that the read belongs to the same
  // transaction as the write that follows. Yields undefined while the trip has no slip.
  async function current(tripId: string, tx: Db = db): Promise<Slip | undefined> {
    const row = await tx
      .selectFrom('permission_slips')
      .selectAll()
      .where('trip_id', '=', tripId)
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return undefined;
    // Four columns have names unlike their fields: activity, place, timing and consent hold what,
    // where, when and agreement. `write` makes the same mapping the other way round, so the two
    // must change together.
    return {
      tripId: row.trip_id,
      version: Number(row.version),
      what: row.activity,
      where: row.place,
      when: row.timing,
      costs: row.costs,
      agreement: row.consent,
      writtenBy: row.written_by,
      createdAt: row.created_at,
    };
  }

  return {
    current: (tripId: string) => current(tripId),
    /**
     * Writes the next version, unless the text is the current one's (a save without a change must
     * not ask every family to sign again). Two leaders' saves at once take turns: the version is
     * the table's key, so one of two racing inserts fails and is told to try again.
     */
    write: (tripId: string, text: SlipText, writerId: string, now: number): Promise<Slip> =>
      inTransaction(db, async (tx) => {
        const before = await current(tripId, tx);
        // The existing slip goes back as it is, with its earlier writer and time, and no row is
        // written.
        if (before && sameText(before, text)) return before;
        // A trip's first slip gets version 1; after version 3 comes 4.
        const version = (before?.version ?? 0) + 1;
        await tx
          .insertInto('permission_slips')
          .values({
            trip_id: tripId,
            version,
            activity: text.what,
            place: text.where,
            timing: text.when,
            costs: text.costs,
            consent: text.agreement,
            written_by: writerId,
            created_at: now,
          })
          .execute();
        return { ...text, tripId, version, writtenBy: writerId, createdAt: now };
      }),
    /** Each person's newest signature in the trip, by user id. */
    async newestSignatures(tripId: string): Promise<Map<string, Signature>> {
      const rows = await db
        .selectFrom('slip_signatures')
        .selectAll()
        .where('trip_id', '=', tripId)
        .orderBy('version', 'asc')
        .execute();
      // The ascending order matters: a Map keeps the last entry for a repeated key, so for a
      // person who signed versions 1 and 3, version 3 stays.
      return new Map(rows.map((row) => [row.user_id, signatureOf(row)]));
    },
    async newestSignatureOf(tripId: string, userId: string): Promise<Signature | undefined> {
      const row = await db
        .selectFrom('slip_signatures')
        .selectAll()
        .where('trip_id', '=', tripId)
        .where('user_id', '=', userId)
        .orderBy('version', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row ? signatureOf(row) : undefined;
    },
    /** Signs a version; signing it again keeps the first signature. */
    async sign(
      tripId: string,
      userId: string,
      version: number,
      guardianName: string,
      now: number,
    ): Promise<Signature> {
      // The id is made before the insert because the name is sealed under it.
      const id = newId();
      await db
        .insertInto('slip_signatures')
        .values({
          id,
          trip_id: tripId,
          user_id: userId,
          version,
          guardian_sealed: keys.seal(guardianName, signatureRecordId(id)),
          key_id: keys.currentId,
          signed_at: now,
        })
        .onConflict((conflict) => conflict.columns(['trip_id', 'user_id', 'version']).doNothing())
        .execute();
      // Read back because the insert may have done nothing. If version 2 was signed already, the
      // new id, name and time are dropped, and the caller gets those of the first signature.
      const row = await db
        .selectFrom('slip_signatures')
        .selectAll()
        .where('trip_id', '=', tripId)
        .where('user_id', '=', userId)
        .where('version', '=', version)
        .executeTakeFirstOrThrow();
      return signatureOf(row);
    },
  };
}

export type PermissionSlipsData = ReturnType<typeof permissionSlipsData>;
