// Metro config: Expo's defaults, with the build-time preview switch taken into account.
const { getDefaultConfig } = require('expo/metro-config');
const fs = require('node:fs');
const path = require('node:path');

const { splitStartScript } = require('./scripts/splitStartScript');

// Production web builds leave out the exports nothing imports (most of the animation library's
// presets, the unused curves of the crypto libraries): the script is a tenth smaller.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const root = __dirname;
const config = getDefaultConfig(root);

// A production build inlines the EXPO_PUBLIC_ variables into the transformed files, but Metro's
// transform cache is not keyed on them: a build with other values would reuse the files of the
// last one. Their values become part of the cache version, so each set keeps its own entries.
const publicVariables = Object.entries(process.env)
  .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => (a < b ? -1 : 1));
config.cacheVersion = JSON.stringify([config.cacheVersion ?? '', ...publicVariables]);

const preview = Boolean(process.env.EXPO_PUBLIC_KESTRUNE_PREVIEW);

/** A build switch as its file declares it, so the one constant also decides what is bundled. */
function buildSwitch(file, name) {
  const source = fs.readFileSync(path.join(root, file), 'utf8');
  const found = new RegExp(`export const ${name}: boolean = (true|false);`).exec(source);
  if (!found) throw new Error(`${file} must declare ${name} as a plain true or false constant`);
  return found[1] === 'true';
}

// Metro bundles a module behind a constant-false choice all the same, so the demos' sample data
// (with the demo vault's recovery phrase) would ship in the plain app. Their modules resolve to
// nothing unless a switch shows them; the loopback shot reader only in the screenshot build,
// since any app on a phone can listen on loopback. Browser tests' previews stage the demo env.
const shots = buildSwitch('src/screens/env/demo/envShots.ts', 'ENV_SHOTS');
const demos =
  shots || preview || buildSwitch('src/vault/engine/session/vaultFeatures.ts', 'isMockVault');
const demoFolder = path.join(root, 'src', 'screens', 'env', 'demo') + path.sep;
const switchFile = path.join(demoFolder, 'envShots.ts');
const shotsOnly = ['shotReader.ts', 'useShotsEnv.ts'].map((name) => path.join(demoFolder, name));
const demoVault = path.join(root, 'src', 'vault', 'engine', 'demo', 'useMockVault.ts');

function leftOut(file) {
  if (shotsOnly.includes(file)) return !shots;
  if (demos || file === switchFile) return false;
  return file === demoVault || file.startsWith(demoFolder);
}

// The gesture library loads the animation library with a plain `require`, which keeps every
// export of it in the bundle: it gets a module that passes on only the four things it uses.
const gestureLibrary = path.join(root, 'node_modules', 'react-native-gesture-handler') + path.sep;
const reanimatedForGestures = path.join(root, 'src', 'ui', 'motion', 'reanimatedForGestures.ts');

// The preview pages (App.tsx's *Preview and *Gallery imports) are for browser tests only: the
// app's own build, without a preview chosen, resolves them to nothing.
const app = path.join(root, 'App.tsx');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  if (!preview && context.originModulePath === app && /(Preview|Gallery)$/.test(name)) {
    return { type: 'empty' };
  }
  if (name === 'react-native-reanimated' && context.originModulePath.startsWith(gestureLibrary)) {
    return { type: 'sourceFile', filePath: reanimatedForGestures };
  }
  const resolved = (resolveRequest ?? context.resolveRequest)(context, name, platform);
  return resolved.type === 'sourceFile' && leftOut(resolved.filePath)
    ? { type: 'empty' }
    : resolved;
};

// In the browser build a module is run when its import is first used rather than when the
// importing module loads: the first screen then runs only the code it draws with, not every
// sheet, engine and library the screen could go on to open. A module whose loading does
// something the app relies on is imported for that alone (a bare import stays where it is).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await getTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// A browser starts the app from a microtask queued by the script rather than from the script's own
// top level. The first time the browser looks up where in the code an error was made (an error's
// stack read, or any error thrown, even one caught at once as some libraries do, while developer
// tools or a test driver listen), it finds the place of every call on the stack; with the script's
// top level among them, that means parsing the whole script again, tens of milliseconds before the
// first screen. Phones run the app's modules at once, as before.
config.serializer.getRunModuleStatement = (moduleId) =>
  `(typeof document === 'undefined' ? (run) => run() : queueMicrotask)(() => __r(${JSON.stringify(moduleId)}));`;

// An exported browser build loads its start script as a few pieces the browser compiles side by
// side (see scripts/splitStartScript.js); phones and the development server get the one script.
const serialize = config.serializer.customSerializer;
config.serializer.customSerializer = Object.assign(
  async (entryPoint, preModules, graph, options) => {
    const result = await serialize(entryPoint, preModules, graph, options);
    const web = graph.transformOptions?.platform === 'web';
    const exported = !options.dev && options.serializerOptions?.exporting === true;
    return web && exported ? splitStartScript(result) : result;
  },
  serialize,
);

module.exports = config;
