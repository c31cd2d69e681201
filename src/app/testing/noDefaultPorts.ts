// The app's built-in addresses are those of `npm start` on this machine: a test that reached them
// would talk to whatever runs there. Every test file starts with them pointing at port 1, where
// nothing listens; a test that needs a server starts its own on a free port and points there.
import { config } from '../../config';

const nowhere = { host: '127.0.0.1', port: 1 };

config.apiBaseUrl = 'http://127.0.0.1:1/api/v1';
config.firebase.databaseURL = 'http://127.0.0.1:1?ns=wayguard-dev';
config.databaseEmulator = { ...nowhere };
config.storageEmulator = { ...nowhere };
config.authEmulator = { ...nowhere };
config.pushRelayUrl = 'ws://127.0.0.1:1';
