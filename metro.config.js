const crypto = require('node:crypto');
const os = require('node:os');
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker imports wa-sqlite's .wasm
config.resolver.assetExts.push('wasm');

// A release build inlines its EXPO_PUBLIC_ variables (the server address among them) and, on the
// web, the public app config, but Metro's cache keys leave both out: a build would reuse modules
// made for another server, an earlier build's or one building at the same moment. Keying the
// cache by those values, in a store of their own, keeps each build to its own; a --clear then
// empties only that store.
const inlined = {
  env: Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]),
  app: getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp,
};
const buildKey = crypto
  .createHash('sha256')
  .update(JSON.stringify(inlined))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = buildKey;
// Expo's own store (atomic writes), at another root.
const ExpoFileStore = config.cacheStores[0].constructor;
config.cacheStores = [
  new ExpoFileStore({ root: path.join(os.tmpdir(), `metro-cache-${buildKey}`) }),
];

module.exports = config;
