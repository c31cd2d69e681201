/*
 * Gives store tests a temporary folder of their own and ready-made records to write into it. The
 * hooks point the store at a new folder before each test, and afterwards close the store files
 * before the folder is deleted. Each record builder returns a full valid record whose fields the
 * caller can replace.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  closeChatsFile,
  closeChatsListFile,
  closeNotificationsFile,
  closeOfflineTripsFile,
  closeRollCallAnswersFile,
  setLocalStoreDirectory,
} from './index';
import type { Chats, ChatsList, NotificationEntry } from './types';

/** Points the store at a fresh temporary folder; returns it and a clean-up. */
export function useTempStore(): { dir: () => string } {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'wayguard-store-test-'));
    setLocalStoreDirectory(dir);
  });
  afterEach(async () => {
    await closeAll();
    rmSync(dir, { recursive: true, force: true });
  });
  // Handed out as a function because the folder changes with each test; a plain string would stay
  // at its value from before the first hook ran.
  return { dir: () => dir };
}

export async function closeAll(): Promise<void> {
  await Promise.all([
    closeChatsFile(),
    closeChatsListFile(),
    closeNotificationsFile(),
    closeOfflineTripsFile(),
    closeRollCallAnswersFile(),
  ]);
}

/**
 * `_id` is unique in the Chats table, so a second row needs its own, as in message({ _id: 'm2' }).
 */
export function message(overrides: Partial<Chats> = {}): Chats {
  return {
    id_key: 'trip1',
    _id: 'm1',
    text: 'Bus leaves at 9',
    type: 'broadcast',
    firebase_key: '-Nk1',
    trip_id: 'trip1',
    sender_id: 'lead',
    receiver_id: 'me',
    createdAt: 1_700_000_000_000,
    user: { _id: 'lead', name: 'Ann', avatar: 'https://img/ann.png' },
    status: 'delivered',
    ...overrides,
  };
}

/**
 * `msgId` is unique in ChatsList, and so is the pair of `id_key` and `_id`; a second row must
 * override `msgId` and one of that pair.
 */
export function summary(overrides: Partial<ChatsList> = {}): ChatsList {
  return {
    _id: 'bob',
    id_key: 'trip1-me',
    role: 'student',
    avatar: '',
    first_name: 'Bob',
    last_name: 'Stone',
    createdAt: 1_700_000_000_000,
    lastMessage: 'hello',
    email: 'bob@wayguard.test',
    unread_count: 0,
    msgId: 'm1',
    ...overrides,
  };
}

export function notification(overrides: Partial<NotificationEntry> = {}): NotificationEntry {
  return {
    _id: 'n1',
    type: 'broadcast',
    title: 'New broadcast',
    read: true,
    text: 'Bus leaves at 9',
    createdAt: 1_700_000_000_000,
    ...overrides,
  };
}
