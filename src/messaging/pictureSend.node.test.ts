/**
 * An image message from pick to the other phone's saved copy, against the storage and
 * realtime stand-ins (signed in, with the project's rules) and the real REST server; and the
 * pictures that never become a message.
 */
import { readdirSync } from 'node:fs';

import { startWorld, until, type Phone, type World } from './testing/phones';

const MB = 1024 * 1024;

let world: World;
let demo: World['demo'];
let storageDir: string;
/**
 * Shared by all tests here: phone() adds each phone it loads, and afterEach closes and removes
 * them, so a test needn't close its own.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  world = await startWorld();
  demo = world.demo;
  storageDir = world.storageDir;
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the phones, so the next test starts with none and
  // no phone is closed twice.
  await Promise.all(phones.splice(0).map((p) => p.close()));
});

afterAll(() => world.stop());

async function phone(who: 'chaperone' | 'student1'): Promise<Phone> {
  const loaded = await world.phone(who);
  phones.push(loaded);
  return loaded;
}

/** A picked photo: 3000 × 2000 pixels as the picker reports it; its bytes are a stand-in file. */
function photo(overrides: Record<string, unknown> = {}, length = 300 * 1024) {
  // The bytes are really `length` long (307200 by default), and `size` reports that count unless
  // overridden. An override changes only what the picker claims: with `size: 10 * MB + 1` the data
  // itself is still 307200 bytes.
  const bytes = Buffer.alloc(length, 7);
  return {
    uri: `data:image/png;base64,${bytes.toString('base64')}`,
    width: 3000,
    height: 2000,
    mime: 'image/png',
    size: bytes.length,
    fileName: 'beach.png',
    ...overrides,
  };
}

/** The stored picture files (not their metadata). */
const objects = () =>
  readdirSync(storageDir, { recursive: true })
    .map(String)
    .filter((name) => name.includes('user_assets') && !name.includes('.meta') && !name.includes('.uploads'));

test('a picture with no caption: picked, shrunk, uploaded with progress, sent, shown and saved by the other phone', async () => {
  const lead = await phone('chaperone');
  const sam = await phone('student1');
  const samChannel = sam.modules.channelSession.createChannelSession({
    markRead: sam.markRead,
    kind: 'broadcast',
    tripId: demo.tripId,
    user: sam.user as never,
    dispatch: sam.store.dispatch,
    getState: sam.store.getState,
    schedule: () => undefined,
  });
  // Started before the send, so the message has to reach a channel that is already open.
  await samChannel.start();

  lead.modules.imagePicker.imagePicker.queue([photo()]);
  const picked = await lead.modules.images.pickImageToUpload({ channel: 'broadcast', userId: lead.user._id });
  expect(picked.filename).toMatch(/^[A-Za-z0-9]{5}-beach\.png$/);
  expect(picked.imageLocalPath).toBe(`memory://documents/${lead.user._id}_${picked.filename}`);

  const progress: number[] = [];
  const url = await lead.modules.images.uploadPicture(picked, (share) => progress.push(share)).done;
  // Exactly one shrink is expected, given the picked 3000 × 2000 and a longest side of 1600.
  expect(
    lead.modules.imageShrink.imageShrinker.calls.map((c) => [c.picture.width, c.picture.height, c.maxSide]),
  ).toEqual([[3000, 2000, 1600]]);
  expect(progress.at(-1)).toBe(1);
  // The slash between folder and file name is percent-encoded in the address, hence %2F.
  expect(url).toContain(`user_assets%2F${picked.filename}`);
  const served = await fetch(url);
  // The photo was picked as image/png, so this type shows that the upload stores the converted
  // picture and not the picked bytes.
  expect(served.headers.get('content-type')).toBe('image/jpeg');

  const message = lead.modules.images.buildImageMessage('', url, picked.imageLocalPath, lead.user);
  expect(message._id).toMatch(/^[A-Za-z0-9]{16}$/);
  // The empty caption goes through because sendBroadcast does not call checkOutgoingText, which
  // would answer 'empty' for it.
  await lead.modules.outgoing.sendBroadcast(message as never, demo.tripId, lead.outbox);

  // Reads the store afresh on each call, so until() sees later changes; before the first message
  // the trip may have no entry, which counts as an empty list.
  const shown = () => sam.store.getState().ListBroadcastReducer.messages[demo.tripId] ?? [];
  await until(() => shown().length === 1, 'delivery');
  expect(shown()[0]).toMatchObject({
    _id: message._id,
    text: '',
    image: url,
    imageLocalPath: picked.imageLocalPath,
  });
  // Another phone finds no file at the sender's path, so it shows the address (blurred, with the download control).
  expect(await sam.modules.pictureFiles.pictureFiles.localSource(picked.imageLocalPath as string)).toBeNull();

  const saved = await sam.modules.pictureFiles.pictureFiles.saveFromUrl(url, 'saved.jpg');
  expect(saved).toBe('memory://documents/saved.jpg');
  samChannel.stop();
});

test.each([
  ['one byte over 10 MB', { size: 10 * MB + 1 }, 'Each image size must not exceed 10mb'],
  [
    'not a picture the app can shrink',
    { mime: 'image/svg+xml', fileName: 'map.svg' },
    'Only pictures (JPEG, PNG, WebP, GIF or HEIC) can be sent',
  ],
])('%s: refused with its message, nothing stored', async (_case, overrides, message) => {
  const lead = await phone('chaperone');
  lead.modules.imagePicker.imagePicker.queue([photo(overrides)]);
  const picked = await lead.modules.images.pickImageToUpload({
    channel: 'other',
    userId: lead.user._id,
    tripId: demo.tripId,
  });
  // The storage folder is shared by the whole file and may hold pictures from earlier tests, so
  // the check compares with this snapshot and not with an empty folder.
  const before = objects();
  await expect(lead.modules.images.uploadPicture(picked).done).rejects.toThrow(message);
  expect(objects()).toEqual(before);
});

test('an upload cancelled half-way stores no picture and yields no message', async () => {
  const lead = await phone('chaperone');
  lead.modules.imagePicker.imagePicker.queue([photo({}, 2 * MB)]);
  const picked = await lead.modules.images.pickImageToUpload({ channel: 'broadcast', userId: lead.user._id });
  const before = objects();
  const shares: number[] = [];
  // The callback uses `upload`, which is assigned only once uploadPicture has returned. A share of
  // 0 reported during the call would be harmless, since the condition below stops before touching
  // it.
  const upload = lead.modules.images.uploadPicture(picked, (share) => {
    shares.push(share);
    if (share > 0 && share < 1) upload.cancel();
  });
  await expect(upload.done).rejects.toThrow('The upload was cancelled');
  // Proves the cancel came midway: without a share strictly between 0 and 1, the callback would
  // never have cancelled.
  expect(shares.some((share) => share > 0 && share < 1)).toBe(true);
  // Leaves time for a late write to land; comparing at once could pass before a stray picture
  // appeared.
  await new Promise((done) => setTimeout(done, 200));
  expect(objects()).toEqual(before);
});
