import type { KeyRing } from '../dataKeys';
import { inTransaction, type Db } from './index';
import type { CardViewsTable } from './schema';

export interface Medication {
  name: string;
  dose: string;
  when: string;
}

export interface Guardian {
  name: string;
  relation: string;
  phone: string;
}

/** What a card says about the person who travels. */
export interface CardContent {
  allergies: string;
  conditions: string;
  medications: Medication[];
  dietary: string;
  guardians: Guardian[];
  note: string;
}

export interface StoredCard {
  userId: string;
  content: CardContent;
  /** 1 for a new card, raised by every change. */
  revision: number;
  createdAt: number;
  updatedAt: number;
}

export type CardViewRow = Omit<CardViewsTable, 'id'> & { id: number };
export type NewCardView = Omit<CardViewsTable, 'id'>;

/** The additional data a card is sealed with: it opens only as the card of this account. */
export const cardRecordId = (userId: string) => `safety_cards/${userId}`;

export function safetyCardsData(db: Db, keys: KeyRing) {
  const open = (row: {
    user_id: string;
    sealed: string;
    revision: number;
    created_at: number;
    updated_at: number;
  }) => ({
    userId: row.user_id,
    content: JSON.parse(keys.open(row.sealed, cardRecordId(row.user_id))) as CardContent,
    revision: Number(row.revision),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
  return {
    async of(userId: string): Promise<StoredCard | undefined> {
      const row = await db
        .selectFrom('safety_cards')
        .selectAll()
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row ? open(row) : undefined;
    },
    async ofUsers(userIds: readonly string[]): Promise<Map<string, StoredCard>> {
      if (userIds.length === 0) return new Map();
      const rows = await db
        .selectFrom('safety_cards')
        .selectAll()
        .where('user_id', 'in', [...new Set(userIds)])
        .execute();
      return new Map(rows.map((row) => [row.user_id, open(row)]));
    },
    /** Writes the account's card, a new one or over the old one, in one statement. */
    async put(userId: string, content: CardContent, now: number): Promise<StoredCard> {
      const sealed = keys.seal(JSON.stringify(content), cardRecordId(userId));
      const row = await db
        .insertInto('safety_cards')
        .values({ user_id: userId, sealed, key_id: keys.currentId, created_at: now, updated_at: now })
        .onConflict((conflict) =>
          conflict.column('user_id').doUpdateSet((eb) => ({
            sealed,
            key_id: keys.currentId,
            revision: eb('safety_cards.revision', '+', 1),
            updated_at: now,
          })),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
      return open(row);
    },
    /** The card and the record of who read it; yields whether there was a card. */
    remove: (userId: string) =>
      inTransaction(db, async (tx) => {
        await tx.deleteFrom('card_views').where('owner_id', '=', userId).execute();
        const result = await tx.deleteFrom('safety_cards').where('user_id', '=', userId).executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      }),
    async recordViews(views: readonly NewCardView[]): Promise<void> {
      if (views.length > 0)
        await db
          .insertInto('card_views')
          .values([...views])
          .execute();
    },
    /** The owner's list, newest first, a page at a time: `before` is the last id of the previous page. */
    views: (ownerId: string, limit: number, before?: number): Promise<CardViewRow[]> =>
      db
        .selectFrom('card_views')
        .selectAll()
        .where('owner_id', '=', ownerId)
        .$if(before !== undefined, (q) => q.where('id', '<', before as number))
        .orderBy('id', 'desc')
        .limit(limit)
        .execute() as Promise<CardViewRow[]>,
    /** Whether this exact view is recorded already (a report sent again after its answer was lost). */
    async hasView(readerId: string, ownerId: string, tripId: string, at: number): Promise<boolean> {
      const row = await db
        .selectFrom('card_views')
        .select('id')
        .where('reader_id', '=', readerId)
        .where('owner_id', '=', ownerId)
        .where('trip_id', '=', tripId)
        .where('kind', '=', 'view')
        .where('at', '=', at)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** When this reader's phone first got the owner's card through this trip, at or before `at`. */
    async firstCopy(readerId: string, ownerId: string, tripId: string, at: number): Promise<number | null> {
      const row = await db
        .selectFrom('card_views')
        .select((eb) => eb.fn.min('at').as('first'))
        .where('reader_id', '=', readerId)
        .where('owner_id', '=', ownerId)
        .where('trip_id', '=', tripId)
        .where('at', '<=', at)
        .executeTakeFirst();
      const first = row?.first;
      return first === null || first === undefined ? null : Number(first);
    },
  };
}

export type SafetyCardsData = ReturnType<typeof safetyCardsData>;
