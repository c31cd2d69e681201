/*
 * Checks that better-sqlite3 loads and can run a simple query.
 */
import Database from 'better-sqlite3';

test('better-sqlite3 opens an in-memory database', () => {
  const db = new Database(':memory:');
  expect(db.prepare('select 1 as one').get()).toEqual({ one: 1 });
});
