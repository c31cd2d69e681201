/** What waits for the first scene starts only once it has been drawn, and at once after that. */
import { firstSceneDrawn, firstSceneIsDrawn, markFirstSceneDrawn } from './firstScene';

test('waiting ends after the first scene is marked drawn, not before; later waits end at once', async () => {
  const order: string[] = [];
  const waiting = firstSceneDrawn().then(() => order.push('started'));
  await new Promise((done) => setImmediate(done));
  expect(order).toEqual([]);
  expect(firstSceneIsDrawn()).toBe(false);
  order.push('drawn');
  markFirstSceneDrawn();
  markFirstSceneDrawn();
  await waiting;
  expect(order).toEqual(['drawn', 'started']);
  await expect(firstSceneDrawn()).resolves.toBeUndefined();
});
