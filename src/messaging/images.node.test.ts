/*
 * Runs the picture helpers from size check to upload and pins down their exact messages. The
 * checking and naming tests are plain calls with no set-up. The picking tests feed answers to the
 * shared picker object and read back what it was asked. The upload tests share one storage stack,
 * which has to be running before the first of them and is stopped after the last.
 */
import { readdirSync } from 'node:fs';

import { imagePicker, type PickerAsset } from '../platform/imagePicker';
import { PICK_CANCELLED_MESSAGE } from '../platform/pickCancelled';
import { handleImageUpload, imageLimits, pickSingleImage, pictureFileName, validateImages } from './images';
import { startStorageStack, type StorageStack } from './testStack';

/**
 * The validator also counts a megabyte as 1024 * 1024 bytes and compares with "greater than", so
 * 10 * MB just passes and one more byte fails.
 */
const MB = 1024 * 1024;
const limits = imageLimits;

describe('validateImages', () => {
  // Checks run in a fixed order and the first failure gives the message. Two pictures of 6 MB pass
  // the count of 2 and the 10 MB each, then fail on their 12 MB total. NaN counts as an infinite
  // size, so it fails the check of each picture.
  test.each([
    ['exactly 10 MB', [10 * MB], limits, 'Success'],
    ['one byte over 10 MB', [10 * MB + 1], limits, 'Each image size must not exceed 10mb'],
    ['a single picture given without a list', 5, limits, 'Success'],
    ['two pictures where one is allowed', [1, 1], limits, 'Image(s) must not exceed 1 in number.'],
    ['no pictures', null, limits, 'One or more image validation options are missing'],
    ['an empty list', [], limits, 'One or more image validation options are missing'],
    [
      'a missing option',
      [1],
      { max_no_of_images: 1, max_size_per_image: 10 },
      'One or more image validation options are missing',
    ],
    ['no options', [1], undefined, 'One or more image validation options are missing'],
    ['a size the platform could not tell', [Number.NaN], limits, 'Each image size must not exceed 10mb'],
    [
      'each within, together over the total',
      [6 * MB, 6 * MB],
      { max_no_of_images: 2, max_size_per_image: 10, total_images_size: 10 },
      'Total sum of all Image(s) size must not exceed 10mb',
    ],
    ['count checked before size', [11 * MB, 1], limits, 'Image(s) must not exceed 1 in number.'],
  ])('%s', (_case, sizes, options, message) => {
    // A bare number becomes a single object outside a list, to cover the form that the validator
    // wraps itself.
    const images =
      sizes === null ? null : typeof sizes === 'number' ? { size: sizes } : sizes.map((size) => ({ size }));
    const check = validateImages(images, options);
    expect(check.message).toBe(message);
    expect(check.error).toBe(message !== 'Success');
    expect(check.images).toHaveLength(message === 'Success' ? (Array.isArray(sizes) ? sizes.length : 1) : 0);
  });
});

describe('pictureFileName', () => {
  // Both kinds of slash split the name and the last piece is kept; a piece that is empty or only
  // dots becomes image.jpg.
  test.each([
    ['beach.png', 'beach.png'],
    ['/storage/emulated/0/DCIM/beach.png', 'beach.png'],
    ['C:\\photos\\beach.png', 'beach.png'],
    ['../../trip_assets/evil.jpg', 'evil.jpg'],
    ['..', 'image.jpg'],
    ['photos/', 'image.jpg'],
    ['be\u0000ach\n.png', 'beach.png'],
  ])('%j keeps %j after the random prefix', (original, kept) => {
    const name = pictureFileName(original);
    expect(name).toMatch(/^[A-Za-z0-9]{5}-/);
    // Five random characters and the dash take up indexes 0 to 5, so the kept name starts at 6.
    expect(name.slice(6)).toBe(kept);
  });

  test('a very long name keeps its end and stays one storable name', () => {
    // The 405 characters are cut to their last 200, and the prefix brings the result to 206.
    const name = pictureFileName(`${'x'.repeat(400)}.jpeg`);
    expect(name.length).toBeLessThanOrEqual(255);
    expect(name.endsWith('.jpeg')).toBe(true);
  });
});

const asset = (overrides: Partial<PickerAsset> = {}): PickerAsset => ({
  uri: 'file:///data/picked/beach.png',
  width: 640,
  height: 480,
  mime: 'image/png',
  size: 2048,
  fileName: 'beach.png',
  ...overrides,
});

describe('pickSingleImage', () => {
  beforeEach(() => imagePicker.reset());

  test('asks for one photo and names it by the picture', async () => {
    // Two answers are queued to show that only the first asset is used.
    imagePicker.queue([asset(), asset({ fileName: 'second.png' })]);
    const picked = await pickSingleImage();
    expect(imagePicker.calls).toEqual([{ multiple: false }]);
    expect(picked).toEqual({
      uri: 'file:///data/picked/beach.png',
      width: 640,
      height: 480,
      mime: 'image/png',
      size: 2048,
      filename: expect.stringMatching(/^[A-Za-z0-9]{5}-beach\.png$/),
    });
  });

  test.each([
    ['cancelled', undefined, PICK_CANCELLED_MESSAGE],
    [
      'failing',
      new Error('Permission to access the photo library was denied'),
      'Permission to access the photo library was denied',
    ],
  ])('a %s pick fails with the picker message', async (_case, answer, message) => {
    // With nothing queued, the pick is expected to reject as cancelled.
    if (answer) imagePicker.queue(answer);
    await expect(pickSingleImage()).rejects.toThrow(message);
  });
});

describe('handleImageUpload', () => {
  let stack: StorageStack;
  beforeAll(async () => {
    stack = await startStorageStack(11 * MB);
  });
  afterAll(() => stack.stop());

  const bytes = Buffer.from('a small picture');
  // The size is stated apart from the data, so a test can claim 10 MB without building it.
  const picked = (size: number, filename = 'Ab3xZ-beach.png') => ({
    uri: `data:image/png;base64,${bytes.toString('base64')}`,
    width: 1,
    height: 1,
    mime: 'image/png',
    size,
    filename,
  });

  test('puts the picture under user_assets by its file name and yields a URL that serves it', async () => {
    const url = await handleImageUpload(picked(bytes.length));
    // The slash of the object path appears in the URL as %2F.
    expect(url).toContain('user_assets%2FAb3xZ-beach.png');
    const response = await fetch(url);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  test('a picture over the limit is refused before anything is stored', async () => {
    const before = JSON.stringify(readdirSync(stack.dir, { recursive: true }));
    await expect(handleImageUpload(picked(10 * MB + 1, 'Zz9yY-big.png'))).rejects.toThrow(
      'Each image size must not exceed 10mb',
    );
    expect(JSON.stringify(readdirSync(stack.dir, { recursive: true }))).toBe(before);
  });

  test('a file name holding a folder is refused', async () => {
    // The size is within the limit, so the rejection comes from the name; this path does not go
    // through pictureFileName, which would have dropped the folders.
    await expect(handleImageUpload(picked(bytes.length, 'Ab3xZ-../../trip_assets/x.png'))).rejects.toThrow();
  });
});
