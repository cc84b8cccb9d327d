// Metro: expo-sqlite's browser build ships its SQLite engine as a .wasm asset.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Write the bundle's non-ASCII text as UTF-8 rather than \u escapes: the Urdu dictionary is a
// third of its size otherwise. The web page and the server both declare UTF-8.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};

// The kit page is for the browser tests alone: its route file is part of a build only when
// EXPO_PUBLIC_KIT_CHECK is 1, and the transform cache is kept apart per value, so a module
// cached by one kind of build is never reused by the other.
const kitCheck = process.env.EXPO_PUBLIC_KIT_CHECK === '1';
config.cacheVersion = `${config.cacheVersion ?? ''}|kit-check:${kitCheck ? 'on' : 'off'}`;
if (!kitCheck) {
  const file = path.join(__dirname, 'routes', 'kit-check.tsx');
  const escaped = file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const blocked = config.resolver.blockList;
  const list = blocked ? (Array.isArray(blocked) ? blocked : [blocked]) : [];
  config.resolver.blockList = [...list, new RegExp(`^${escaped}$`)];
}

module.exports = config;
