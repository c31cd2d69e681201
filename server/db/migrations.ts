/*
 * Holds the ordered history of the database schema, from the first tables to the latest columns,
 * written once for SQLite and PostgreSQL. The migrate function in index.ts walks the array, skips
 * versions already recorded in schema_migrations, and runs each remaining step in a transaction
 * together with the insert of its version. A step that fails therefore leaves neither half-made
 * tables nor a record, and the next start tries it again. Later steps build on tables and
 * constraints of earlier ones, so array order matters. Key columns that count upwards are the one
 * place where the engines need different definitions.
 */
import { sql, type ColumnBuilderCallback, type Kysely } from 'kysely';

import type { Engine } from './schema';

/**
 * Numbered schema steps, written once for both engines; each runs once, in order, inside a transaction.
 * Never edit a released step: add the next one.
 */
export interface MigrationStep {
  /**
   * Primary key of the schema_migrations row, so it must be unique. The runner reads the recorded
   * versions once before its loop: a repeated number would run its step, then fail on recording it
   * and roll back. Steps run in array order; nothing sorts them by this number.
   */
  version: number;
  /**
   * The `db` passed in is the open transaction, and a statement sent through another handle would
   * not roll back with the step. It is typed without tables because the set of tables differs from
   * step to step.
   */
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
}

/** A counter key the database fills in: SQLite's rowid alias, or an identity column on PostgreSQL. */
function serialKey(engine: Engine): ['integer' | 'bigint', ColumnBuilderCallback] {
  // The pair is spread into addColumn after the column name. SQLite makes a rowid alias only of a
  // column declared exactly `integer`, hence the separate type there; with autoincrement it does
  // not hand out the number of a deleted row again. PostgreSQL's "by default" identity still
  // accepts an id given explicitly.
  return engine === 'sqlite'
    ? ['integer', (c) => c.primaryKey().autoIncrement()]
    : ['bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()];
}

/**
 * A database with versions 1 to 5 recorded runs only 6, 7 and 8. A SQLite file whose user_version
 * is 1 and which has no recorded steps is entered as having done step 1, so it begins at 2.
 */
export const migrations: MigrationStep[] = [
  {
    version: 1,
    // Referenced tables come first: organisations, then users, then trips, then the tables that
    // point at them. PostgreSQL refuses a foreign key to a table that does not exist yet.
    async up(db, engine) {
      await db.schema
        .createTable('organisations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('street_address', 'text', (c) => c.notNull())
        .addColumn('zip', 'text')
        .addColumn('user_created', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('validated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Uniqueness of email is checked on the text as stored, so letter case counts. Deleting an
      // organisation keeps its accounts and only clears their organisation_id.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('username', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('teacher', 'student')`))
        .addColumn('organisation_id', 'text', (c) => c.references('organisations.id').onDelete('set null'))
        .addColumn('super_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('digit_code_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('dob', 'text')
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The key on user and kind allows one code of each kind per account, so issuing another one
      // has to replace the row. Nothing in the schema removes a row once expires_at has passed.
      await db.schema
        .createTable('codes')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('verify', 'reset')`))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('codes_pk', ['user_id', 'kind'])
        .execute();
      // A trip outlives its leader's account, with trip_leader_id then null. The list columns are
      // text defaulting to an empty JSON array, so a row inserted without them still parses as a
      // list.
      await db.schema
        .createTable('trips')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('end_date', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('join_code', 'text', (c) => c.notNull().unique())
        .addColumn('trip_leader_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('trip_itinerary', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('emergency_contacts', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The unique pair of trip and user does more than refuse a second participation: the
      // composite foreign keys of step 6 point at it, and both engines require such a target to be
      // unique.
      await db.schema
        .createTable('participants')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('trip_id', 'text', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('participants_trip_user', ['trip_id', 'user_id'])
        .execute();
      // The unique constraint's index starts with trip_id and so cannot find a person's trips by
      // user alone.
      await db.schema.createIndex('participants_by_user').on('participants').column('user_id').execute();
      // device_id is the conflict target of the upsert in devices.ts, which needs it to be unique.
      // fcm_token is not unique, which is why activeTokens asks for distinct values.
      await db.schema
        .createTable('devices')
        .addColumn('device_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('fcm_token', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('devices_by_user').on('devices').column('user_id').execute();
      // sender_id has no foreign key, so a message stays when its sender's account is deleted,
      // while deleting the recipient or the trip removes it. A new kind needs a further step that
      // widens the check.
      await db.schema
        .createTable('notifications')
        .addColumn('id', ...serialKey(engine))
        .addColumn('trip_id', 'text', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('recipient_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sender_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) =>
          c.notNull().check(sql`kind in ('trip_broadcast', 'wayguard_broadcast', 'trip_direct_message')`),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves lookups by recipient, by recipient and trip, or by all three columns, but not by
      // trip alone.
      await db.schema
        .createIndex('notifications_by_recipient')
        .on('notifications')
        .columns(['recipient_id', 'trip_id', 'kind'])
        .execute();
      // other_id is NOT NULL with a default because it is part of the key: PostgreSQL allows no
      // null there, and SQLite would treat nulls as different and let duplicate marks in.
      await db.schema
        .createTable('read_marks')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('trip_id', 'text', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('other_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('read_marks_pk', ['user_id', 'trip_id', 'kind', 'other_id'])
        .execute();
      // user_id is plain text without a reference, so a report remains after the account is
      // deleted.
      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 2,
    async up(db, engine) {
      await db.schema
        .createTable('limit_events')
        .addColumn('id', ...serialKey(engine))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // The two columns compared for equality come before the time, so the events of one key since
      // a given moment form one continuous stretch of the index.
      await db.schema
        .createIndex('limit_events_by_key')
        .on('limit_events')
        .columns(['bucket', 'key', 'at'])
        .execute();
      // Leaves out `key`, so old events of a bucket can be found by time across all its keys.
      await db.schema
        .createIndex('limit_events_by_age')
        .on('limit_events')
        .columns(['bucket', 'at'])
        .execute();
    },
  },
  {
    version: 3,
    // A NOT NULL column added to a table with rows needs a default; existing accounts start at 0.
    // The token index also serves deactivateTokens, and it is not unique because two devices may
    // hold the same token.
    async up(db) {
      // Raised by every password change; a token carries the value it was issued with.
      await db.schema
        .alterTable('users')
        .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The push relay asks, for every device that connects, whether its token is active.
      await db.schema.createIndex('devices_by_token').on('devices').column('fcm_token').execute();
    },
  },
  {
    // A chaperone who joins by code waits for the trip leader's confirmation; earlier rows were trusted.
    version: 4,
    async up(db) {
      // The default makes existing participants confirmed, and also new rows that leave the column
      // out, so someone who must wait has to be inserted with the flag set.
      await db.schema
        .alterTable('participants')
        .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  {
    // Safety cards and permission slips. What a person wrote (the card, a guardian's name) is kept only
    // sealed (dataKeys.ts); `key_id` names the key that sealed it, for rotations.
    version: 5,
    async up(db, engine) {
      await db.schema
        .createTable('safety_cards')
        // One card per account: the account's id is the card's.
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('sealed', 'text', (c) => c.notNull())
        .addColumn('key_id', 'text', (c) => c.notNull())
        // Raised by every change, so a phone's copy knows it is stale even when two changes share a millisecond.
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Finds the cards sealed with a given key without reading the whole table.
      await db.schema.createIndex('safety_cards_by_key').on('safety_cards').column('key_id').execute();
      await db.schema
        .createTable('card_views')
        .addColumn('id', ...serialKey(engine))
        .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // The reader's name and the trip's are kept as they were, so the owner still learns who read the
        // card after the reader's account or the trip is gone.
        .addColumn('reader_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('reader_name', 'text', (c) => c.notNull())
        .addColumn('trip_id', 'text', (c) => c.references('trips.id').onDelete('set null'))
        .addColumn('trip_name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('view', 'copy')`))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // Ids grow with each insert, so one owner's views can be read in order straight from the
      // index.
      await db.schema
        .createIndex('card_views_by_owner')
        .on('card_views')
        .columns(['owner_id', 'id'])
        .execute();
      await db.schema
        .createIndex('card_views_by_reader')
        .on('card_views')
        .columns(['reader_id', 'owner_id', 'trip_id'])
        .execute();
      // Versions of a slip stand side by side under one trip, so a new version is a new row and
      // the earlier text stays.
      await db.schema
        .createTable('permission_slips')
        .addColumn('trip_id', 'text', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('activity', 'text', (c) => c.notNull())
        .addColumn('place', 'text', (c) => c.notNull())
        .addColumn('timing', 'text', (c) => c.notNull())
        .addColumn('costs', 'text', (c) => c.notNull())
        .addColumn('consent', 'text', (c) => c.notNull())
        .addColumn('written_by', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('permission_slips_pk', ['trip_id', 'version'])
        .execute();
      // One person may sign versions 1 and 2 of a trip's slip, but a second row for version 2 is
      // refused. The version is not tied to permission_slips by a foreign key.
      await db.schema
        .createTable('slip_signatures')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('trip_id', 'text', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('guardian_sealed', 'text', (c) => c.notNull())
        .addColumn('key_id', 'text', (c) => c.notNull())
        .addColumn('signed_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('slip_signatures_once', ['trip_id', 'user_id', 'version'])
        .execute();
      await db.schema.createIndex('slip_signatures_by_key').on('slip_signatures').column('key_id').execute();
    },
  },
  {
    // Small groups: each chaperone with his own students, and the students one adult may have.
    version: 6,
    async up(db) {
      // Nullable without a default, so trips made before this step have no number set.
      await db.schema.alterTable('trips').addColumn('students_per_chaperone', 'integer').execute();
      // groups.ts fills both columns: " Red  Team " is kept as "Red Team" with the key "red team".
      // The constraint then refuses "RED team" even when two requests both passed the nameTaken
      // check.
      await db.schema
        .createTable('trip_groups')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('trip_id', 'text', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        // The name as compared: two groups of a trip never differ only in letter case or blanks.
        .addColumn('name_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('trip_groups_trip_name', ['trip_id', 'name_key'])
        .execute();
      // A person's place in a group goes with his participation (removal, leaving, account deletion).
      await db.schema
        .createTable('trip_group_chaperones')
        .addColumn('group_id', 'text', (c) => c.notNull().references('trip_groups.id').onDelete('cascade'))
        .addColumn('trip_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('trip_group_chaperones_pk', ['group_id', 'user_id'])
        .addForeignKeyConstraint(
          'trip_group_chaperones_participant',
          ['trip_id', 'user_id'],
          'participants',
          ['trip_id', 'user_id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      // The primary key starts with group_id, so ofMember and the cascade from participants need
      // this index to find rows by trip and person.
      await db.schema
        .createIndex('trip_group_chaperones_by_participant')
        .on('trip_group_chaperones')
        .columns(['trip_id', 'user_id'])
        .execute();
      // One row per student and trip: a student is in at most one group.
      await db.schema
        .createTable('trip_group_students')
        .addColumn('trip_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('group_id', 'text', (c) => c.notNull().references('trip_groups.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('trip_group_students_pk', ['trip_id', 'user_id'])
        .addForeignKeyConstraint(
          'trip_group_students_participant',
          ['trip_id', 'user_id'],
          'participants',
          ['trip_id', 'user_id'],
          (c) => c.onDelete('cascade'),
        )
        .execute();
      // Needed to load the students of given groups and to cascade a group's deletion, since the
      // primary key starts with trip_id.
      await db.schema
        .createIndex('trip_group_students_by_group')
        .on('trip_group_students')
        .column('group_id')
        .execute();
    },
  },
  {
    // When the account's sessions were last ended (ms): the database sign-in renews no session begun before.
    version: 7,
    async up(db) {
      // With 0 as the default, existing accounts have a cut-off earlier than any session, so this
      // step ends none.
      await db.schema
        .alterTable('users')
        .addColumn('sessions_valid_after', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  {
    // A user's muted channels and conversations of a trip, each until a time (ms): no push sound or banner.
    version: 8,
    async up(db) {
      // Keyed like read_marks, so muting the same conversation again must update `until`. A row
      // stays after its time has passed, and readers have to compare `until` with the present.
      await db.schema
        .createTable('mutes')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('trip_id', 'text', (c) => c.notNull().references('trips.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('other_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('until', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('mutes_pk', ['user_id', 'trip_id', 'kind', 'other_id'])
        .execute();
    },
  },
];
