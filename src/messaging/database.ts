/**
 * Listen, read and write helpers on the realtime tree. Every listener attached here is
 * tracked by its path (`trackListener`), so `detachAllAt(path)` stops it whatever its
 * query; callers get a detach function and never touch the SDK's listener API directly.
 */
import {
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  startAt,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';

import { getDb } from './firebase';
import { trackListener, type Unsubscribe } from './listeners';
import { limitedUpdate } from './writeLimits';

/** The query shapes readers use: ordering by a child, a start value, a last-N limit. */
export interface QueryShape {
  orderBy?: 'createdAt';
  startAt?: number;
  limitToLast?: number;
}

export interface Child {
  key: string;
  value: unknown;
}

export type ChildCallback = (child: Child) => void;
export type ValueCallback = (value: unknown, exists: boolean) => void;

/** A stable text for a path and shape, so "the same query" can be recognised again. */
export function describeQuery(path: string, shape: QueryShape = {}): string {
  return `${path}?${JSON.stringify([shape.orderBy ?? null, shape.startAt ?? null, shape.limitToLast ?? null])}`;
}

function buildQuery(db: Database, path: string, shape: QueryShape): Query {
  const constraints: QueryConstraint[] = [];
  if (shape.orderBy) constraints.push(orderByChild(shape.orderBy));
  if (shape.startAt !== undefined) {
    if (!shape.orderBy) throw new Error('a start value needs an ordering');
    constraints.push(startAt(shape.startAt));
  }
  if (shape.limitToLast !== undefined) constraints.push(limitToLast(shape.limitToLast));
  return query(ref(db, path), ...constraints);
}

function logCancel(kind: string, path: string) {
  return (error: Error) =>
    console.warn(`realtime ${kind} listener at ${path} was cancelled: ${error.message}`);
}

/** Runs a listener callback so that a fault in it is logged and the listener keeps going. */
function guarded<A extends unknown[]>(path: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (error) {
      console.warn(`realtime listener at ${path} failed on one event`, error);
    }
  };
}

const toChild = (snapshot: DataSnapshot): Child => ({ key: snapshot.key ?? '', value: snapshot.val() });

const childEvents = { 'child-added': onChildAdded, 'child-changed': onChildChanged };

function listenChildren(
  event: keyof typeof childEvents,
  path: string,
  shape: QueryShape,
  callback: ChildCallback,
  db: Database,
): Unsubscribe {
  const handler = guarded(path, (snapshot: DataSnapshot) => callback(toChild(snapshot)));
  return trackListener(
    path,
    childEvents[event](buildQuery(db, path, shape), handler, logCancel(event, path)),
  );
}

export function listenChildAdded(
  path: string,
  shape: QueryShape,
  callback: ChildCallback,
  db: Database = getDb(),
): Unsubscribe {
  return listenChildren('child-added', path, shape, callback, db);
}

export function listenChildChanged(
  path: string,
  shape: QueryShape,
  callback: ChildCallback,
  db: Database = getDb(),
): Unsubscribe {
  return listenChildren('child-changed', path, shape, callback, db);
}

/**
 * Value listener at a path. The database ends it when the reader may no longer read there
 * (removed from the trip, signed out); `onCancel` hears of that, else it is logged.
 */
export function listenValue(
  path: string,
  callback: ValueCallback,
  db: Database = getDb(),
  onCancel?: (error: Error) => void,
): Unsubscribe {
  return listenValueAt(ref(db, path), path, callback, onCancel);
}

/** Value listener on a reference a caller already holds, tracked under its path. */
export function listenValueAt(
  target: DatabaseReference | string,
  path: string,
  callback: ValueCallback,
  onCancel?: (error: Error) => void,
): Unsubscribe {
  const reference = typeof target === 'string' ? ref(getDb(), target) : target;
  const handler = guarded(path, (snapshot: DataSnapshot) => callback(snapshot.val(), snapshot.exists()));
  const cancelled = onCancel ? guarded(path, onCancel) : logCancel('value', path);
  return trackListener(path, onValue(reference, handler, cancelled));
}

/** One-time read of the children a query shape selects, in its order. */
export async function readChildren(
  path: string,
  shape: QueryShape,
  db: Database = getDb(),
): Promise<Child[]> {
  const snapshot = await get(buildQuery(db, path, shape));
  const children: Child[] = [];
  snapshot.forEach((item) => {
    children.push(toChild(item));
  });
  return children;
}

/** One-time read of the children whose `child` equals `value`. */
export async function readChildrenEqualTo(
  path: string,
  child: string,
  value: string,
  db: Database = getDb(),
): Promise<Child[]> {
  const snapshot = await get(query(ref(db, path), orderByChild(child), equalTo(value)));
  const children: Child[] = [];
  snapshot.forEach((item) => {
    children.push(toChild(item));
  });
  return children;
}

/**
 * What a send needs from the database: a push key made on the phone, the server-time
 * placeholder and one all-or-nothing multi-path update. Tests swap in a capture.
 */
export interface Writer {
  newKey(path: string): string;
  serverTime(): object;
  /** `key`: the push key of the message the update writes, if it writes one. */
  update(values: Record<string, unknown>, key?: string): Promise<void>;
}

/** The user's writes, each counted against his write limit in the same update (writeLimits.ts). */
export function databaseWriter(db: Database = getDb()): Writer {
  return {
    newKey(path) {
      const key = push(ref(db, path)).key;
      if (!key) throw new Error(`no push key under ${path}`);
      return key;
    },
    serverTime: () => serverTimestamp(),
    update: (values, key) => limitedUpdate(db, values, key),
  };
}

/** One-time read of the value at a path (null when there is none). */
export async function readValue(path: string, db: Database = getDb()): Promise<unknown> {
  return (await get(ref(db, path))).val();
}

/** Whether the connection to the database is up now, as the SDK knows it (answered locally). */
export function isConnectedNow(db: Database = getDb()): Promise<boolean> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = onValue(ref(db, '.info/connected'), (snapshot) => {
      if (done) return;
      done = true;
      queueMicrotask(() => stop?.());
      resolve(snapshot.val() === true);
    });
  });
}

/** Resolves once the connection to the database is up (at once when it already is). */
export function whenConnected(db: Database = getDb()): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = onValue(ref(db, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true || done) return;
      done = true;
      // The first answer can arrive before `onValue` has returned its detach function.
      queueMicrotask(() => stop?.());
      resolve();
    });
  });
}
