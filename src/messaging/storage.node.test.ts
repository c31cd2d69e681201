/*
 * Exercises `uploadFileToFirebase` against a storage stack that is started once for these tests
 * and stopped after them. One test uploads a data URI and downloads it again through the returned
 * URL; the others check that a bad path or an unreadable source rejects.
 */
import { uploadFileToFirebase } from './storage';
import { startStorageStack, type StorageStack } from './testStack';

let stack: StorageStack;
beforeAll(async () => {
  stack = await startStorageStack(1024 * 1024);
});
afterAll(() => stack.stop());

const picture = Buffer.from('not really a jpeg, but bytes all the same');
const dataUri = `data:image/jpeg;base64,${picture.toString('base64')}`;

test('a picked file is put at its object path and its download URL serves the same bytes', async () => {
  const url = await uploadFileToFirebase(
    { uri: dataUri, mime: 'image/jpeg' },
    '/user_assets/Ab3xZ-photo.jpg',
  );
  expect(url).toContain('user_assets%2FAb3xZ-photo.jpg');
  const response = await fetch(url);
  expect(response.ok).toBe(true);
  expect(Buffer.from(await response.arrayBuffer())).toEqual(picture);
});

test.each(['/other/x.jpg', '/user_assets/../trip_assets/x.jpg', '/trip_assets/a/b.jpg', '/trip_assets/'])(
  'refuses to write outside the picture folders: %s',
  async (path) => {
    // The path is checked before the file is read, so the readable `dataUri` plays no part in this
    // rejection.
    await expect(uploadFileToFirebase({ uri: dataUri }, path)).rejects.toThrow('not a picture location');
  },
);

test('a file that cannot be read fails before anything is stored', async () => {
  await expect(
    uploadFileToFirebase({ uri: 'http://127.0.0.1:1/missing.jpg' }, '/trip_assets/missing.jpg'),
  ).rejects.toThrow();
});
