/** A chunk is fetched once; a failed fetch is forgotten, so that the next call tries again. */
import { chunk } from './chunkLoad';

test('a chunk is fetched once, and is there without waiting afterwards', async () => {
  const importer = jest.fn(async () => ({ value: 1 }));
  const code = chunk(importer);
  expect(code.ifLoaded()).toBeNull();
  // The second call comes while the first fetch is still pending and gets the same promise. The
  // importer builds a new object per call, so `toBe` would fail if it ran twice.
  const [a, b] = await Promise.all([code.load(), code.load()]);
  expect(a).toBe(b);
  await code.load();
  expect(importer).toHaveBeenCalledTimes(1);
  expect(code.ifLoaded()).toEqual({ value: 1 });
});

test('a failed fetch is tried again on the next call', async () => {
  const importer = jest
    .fn<Promise<{ value: number }>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValueOnce({ value: 2 });
  const code = chunk(importer);
  await expect(code.load()).rejects.toThrow('offline');
  // The rejection cleared the pending promise and left nothing loaded, so the next call runs the
  // importer again.
  expect(code.ifLoaded()).toBeNull();
  await expect(code.load()).resolves.toEqual({ value: 2 });
  expect(importer).toHaveBeenCalledTimes(2);
});
