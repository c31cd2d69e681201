// Entry of the realtime thread: a thread does not inherit the TypeScript loader of the process.
require('tsx/cjs/api').register();
require('./threadMain.ts');
