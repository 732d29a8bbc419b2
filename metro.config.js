// Metro config: Expo's defaults, with the build-time preview switch taken into account.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const root = __dirname;
const config = getDefaultConfig(root);

// A production build inlines the EXPO_PUBLIC_ variables into the transformed files, but Metro's
// transform cache is not keyed on them: a build with other values would reuse the files of the
// last one. Their values become part of the cache version, so each set keeps its own entries.
const publicVariables = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => (a < b ? -1 : 1));
config.cacheVersion = JSON.stringify([config.cacheVersion ?? '', ...publicVariables]);

// The preview pages (App.tsx's *Preview and *Gallery imports) are for browser tests only: the
// app's own build, without a preview chosen, resolves them to nothing.
const app = path.join(root, 'App.tsx');
if (!process.env.EXPO_PUBLIC_KESTRUNE_PREVIEW) {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, name, platform) => {
    if (context.originModulePath === app && /(Preview|Gallery)$/.test(name)) {
      return { type: 'empty' };
    }
    return (resolveRequest ?? context.resolveRequest)(context, name, platform);
  };
}

module.exports = config;
