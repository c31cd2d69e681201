/**
 * Seals every safety card and guardian's name again under the current data key, after a rotation
 * (see "Data key" in the README): rows sealed under a previous key are opened with it and written
 * back sealed with the new one, a batch at a time, each row only if nobody changed it meanwhile.
 * Run with both keys set, once, on one instance; running it again finds nothing left to do.
 */
import type { KeyRing } from './dataKeys';
import type { Db } from './db';
import { cardRecordId } from './db/safetyCards';
import { signatureRecordId } from './db/permissionSlips';

export interface RekeyCount {
  cards: number;
  signatures: number;
}

export async function rekey(db: Db, keys: KeyRing, batch = 200): Promise<RekeyCount> {
  const count: RekeyCount = { cards: 0, signatures: 0 };
  for (;;) {
    const rows = await db
      .selectFrom('safety_cards')
      .select(['user_id', 'sealed'])
      .where('key_id', '!=', keys.currentId)
      .limit(batch)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const record = cardRecordId(row.user_id);
      const result = await db
        .updateTable('safety_cards')
        .set({ sealed: keys.seal(keys.open(row.sealed, record), record), key_id: keys.currentId })
        .where('user_id', '=', row.user_id)
        .where('sealed', '=', row.sealed)
        .executeTakeFirst();
      count.cards += Number(result.numUpdatedRows);
    }
  }
  for (;;) {
    const rows = await db
      .selectFrom('slip_signatures')
      .select(['id', 'guardian_sealed'])
      .where('key_id', '!=', keys.currentId)
      .limit(batch)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const record = signatureRecordId(row.id);
      const result = await db
        .updateTable('slip_signatures')
        .set({
          guardian_sealed: keys.seal(keys.open(row.guardian_sealed, record), record),
          key_id: keys.currentId,
        })
        .where('id', '=', row.id)
        .where('guardian_sealed', '=', row.guardian_sealed)
        .executeTakeFirst();
      count.signatures += Number(result.numUpdatedRows);
    }
  }
  return count;
}
