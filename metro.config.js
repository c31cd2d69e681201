const { createHash } = require('node:crypto');
const { mkdirSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// The caches live in the checkout, not in the system's temp folder (WAYGUARD_METRO_CACHE moves them).
const cacheRoot = process.env.WAYGUARD_METRO_CACHE || join(__dirname, 'node_modules', '.cache', 'metro');
const CacheStore = config.cacheStores[0].constructor;
config.cacheStores = [new CacheStore({ root: cacheRoot })];
// The file-map cache does not make its folder itself.
mkdirSync(cacheRoot, { recursive: true });
config.fileMapCacheDirectory = cacheRoot;
// Keep the dev back end and tests out of the app bundle's file watcher.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/\.data\/.*/];
// EXPO_PUBLIC_* settings are inlined into the transformed code, so they belong in the
// transform cache's key: a warm cache must never hand one build's settings to another.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 16),
].join(':');
module.exports = config;
