/** Schema steps on PostgreSQL: instances that open one database together run each step once. */
import { freshPostgresDatabase } from '../testSupport';
import { migrations } from './migrations';
import { openDatabase } from './index';

test('three instances opening one new database at once, one with a single connection, run every step once', async () => {
  const fresh = await freshPostgresDatabase();
  try {
    // The first instance has one pooled connection, and its schema steps need it while the
    // start-up lock is held. That works because `exclusive` holds the lock on a separate client.
    // The instances that get the lock later read the recorded versions and find no step left to
    // run.
    const opened = await Promise.all([
      openDatabase(fresh.url, { poolSize: 1 }),
      openDatabase(fresh.url),
      openDatabase(fresh.url),
    ]);
    const steps = await opened[0]?.db
      .selectFrom('schema_migrations' as never)
      .select('version' as never)
      .execute();
    expect(steps?.map((row) => (row as { version: number }).version).sort()).toEqual(
      migrations.map((m) => m.version),
    );
    // The insert gives no `id`, so it succeeds only if the identity column of step 2 fills it in.
    await opened[0]?.db.insertInto('limit_events').values({ bucket: 'b', key: 'k', at: 1 }).execute();
    await Promise.all(opened.map((database) => database.close()));
  } finally {
    await fresh.drop();
  }
});
