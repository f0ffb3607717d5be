const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker imports wa-sqlite's .wasm
config.resolver.assetExts.push('wasm');

module.exports = config;
