// The server tests of this project run on PostgreSQL (see startTestApi).
process.env.WAYGUARD_TEST_ENGINE = 'postgres';
