/**
 * People as records may name them. The server keeps each member's public profile per trip
 * ("/trip_profiles/$tripId/$uid"), and the rules hold every name, picture and role a record
 * gives of a person to it: so the sends write exactly the profile, read from the tree, or when
 * it cannot be read in time (no connection), the same forms made from the server's own record
 * of the person (the sign-in token, a participant record).
 */
import type { Database } from 'firebase/database';

import { ownPicture, picturePrefixFor } from '../config';
import { capitalize } from '../store/utils';
import { isConnectedNow, readValue } from './database';
import { firebaseTarget, getDb } from './firebase';
import { paths } from './paths';

export interface PublicProfile {
  /** first_name + " " + last_name */
  name: string;
  /** The names as screens show them: each with its first character raised. */
  first_name: string;
  last_name: string;
  /** Empty unless the picture lies in the project's own storage. */
  avatar: string;
  role: 'teacher' | 'student';
}

export interface PersonRecord {
  _id: string;
  first_name?: unknown;
  last_name?: unknown;
  avatar?: unknown;
  role?: unknown;
  [field: string]: unknown;
}

/**
 * The profile the server makes of this record. A record without names (a chat view's short author)
 * keeps the whole name it has.
 */
export function profileFromRecord(person: PersonRecord): PublicProfile {
  const first = capitalize(String(person.first_name ?? ''));
  const last = capitalize(String(person.last_name ?? ''));
  const named = person.first_name !== undefined || person.last_name !== undefined;
  return {
    name: named || typeof person.name !== 'string' ? `${first} ${last}` : person.name,
    first_name: first,
    last_name: last,
    avatar: ownPicture(person.avatar, picturePrefixFor(firebaseTarget())) ?? '',
    role: person.role === 'teacher' ? 'teacher' : 'student',
  };
}

function isProfile(value: unknown): value is PublicProfile {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v.name === 'string' &&
    typeof v.first_name === 'string' &&
    typeof v.last_name === 'string' &&
    typeof v.avatar === 'string' &&
    (v.role === 'teacher' || v.role === 'student')
  );
}

/** A read of the tree's copy is given this long; without a connection the record's forms serve. */
const READ_WAIT_MS = 1500;
/** A copy read this recently serves without asking again. */
const FRESH_MS = 60_000;

const known = new Map<string, { profile: PublicProfile; at: number }>();

async function readProfile(tripId: string, userId: string, db: Database): Promise<PublicProfile | null> {
  // Offline the read could only time out: a message typed now goes to the outbox at once.
  if (!(await isConnectedNow(db))) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((done) => {
    timer = setTimeout(() => done(null), READ_WAIT_MS);
  });
  try {
    const value = await Promise.race([readValue(paths.profile(tripId, userId), db), late]);
    return isProfile(value) ? value : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The person's profile in the trip, as the rules will compare it. */
export async function profileIn(
  tripId: string,
  person: PersonRecord,
  db: Database = getDb(),
): Promise<PublicProfile> {
  const key = `${db.app.name}|${tripId}|${person._id}`;
  const held = known.get(key);
  if (held && Date.now() - held.at < FRESH_MS) return held.profile;
  const read = await readProfile(tripId, person._id, db);
  if (read) {
    known.set(key, { profile: read, at: Date.now() });
    return read;
  }
  return held?.profile ?? profileFromRecord(person);
}

/** Sign-out: nothing of the people seen stays behind. */
export function forgetProfiles(): void {
  known.clear();
}

/**
 * The author object of a message, from the writer's profile: `name` in the form the channel
 * shows, and every other field the record carries as the profile says it.
 */
export function authorFromProfile(
  user: Record<string, unknown>,
  profile: PublicProfile,
  name: string,
): Record<string, unknown> {
  const author: Record<string, unknown> = { _id: user._id, name, avatar: profile.avatar };
  if (user.first_name !== undefined) author.first_name = profile.first_name;
  if (user.last_name !== undefined) author.last_name = profile.last_name;
  if (user.username !== undefined) author.username = profile.name;
  if (user.role !== undefined) author.role = profile.role;
  return author;
}
