// ESLint flat config: Expo's rules, TypeScript rules, and the import boundaries of the layout.
const expoConfig = require('eslint-config-expo/flat');
const path = require('node:path');
const tsPlugin = require('@typescript-eslint/eslint-plugin');

const nodePatterns = ['node:*'];
const nodeBuiltins = [
  'fs',
  'path',
  'net',
  'http',
  'https',
  'crypto',
  'os',
  'child_process',
  'stream',
  'events',
  'util',
  'buffer',
  'tls',
  'dgram',
  'zlib',
];

// Folder boundaries, checked on every import, export-from, dynamic import and require by where
// the named file lies (relative paths resolved from the importing file) or by package name.
// eslint-disable-next-line no-undef -- Node loads this file as CommonJS.
const root = __dirname;
const PURE_FOLDERS = ['src/records', 'src/link', 'src/vault/replay', 'src/env/format'];
const CRYPTO_PACKAGES = ['@noble/', '@scure/'];
// Files of src/platform that are not port interfaces, though their names look like one.
const NOT_PORTS = new Set(['wireDevice', 'wireBrowserDevice', 'randomPolyfill', 'windowedSockets']);

const packageOf = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');
const within = (file, folder) => file === folder || file.startsWith(`${folder}/`);
const isPort = (file) => {
  const match = /^src\/platform\/([A-Za-z0-9]+)(\.ts)?$/.exec(file);
  return match !== null && !NOT_PORTS.has(match[1]);
};

const folderImports = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          name: { type: 'string' },
          folders: { type: 'array', items: { type: 'string' } },
          typeOnlyFiles: { type: 'array', items: { type: 'string' } },
          ports: { type: 'boolean' },
          packages: { type: 'array', items: { type: 'string' } },
          forbiddenPackages: { type: 'array', items: { type: 'string' } },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const options = context.options[0] ?? {};
    const folders = options.folders ?? [];
    const typeOnly = options.typeOnlyFiles ?? [];
    const from = path.dirname(context.filename);
    const refuse = (node, spec, why) =>
      context.report({ node, message: `${options.name} may not import "${spec}": ${why}.` });
    const check = (node, spec, typeImport) => {
      if (typeof spec !== 'string') return;
      if (spec.startsWith('.')) {
        const file = path.relative(root, path.resolve(from, spec)).split(path.sep).join('/');
        if (folders.some((folder) => within(file, folder))) return;
        if (options.ports && isPort(file)) return;
        if (typeImport && typeOnly.some((allowed) => within(file, allowed))) return;
        refuse(
          node,
          spec,
          `it is outside ${[...folders, ...(options.ports ? ['the platform ports'] : [])].join(', ')}`,
        );
        return;
      }
      const name = packageOf(spec);
      const matches = (prefix) =>
        prefix.endsWith('/')
          ? spec.startsWith(prefix)
          : name === prefix || (prefix.endsWith('*') && name.startsWith(prefix.slice(0, -1)));
      if (options.packages && !options.packages.some(matches)) {
        refuse(
          node,
          spec,
          `only ${options.packages.map((p) => `${p}*`).join(' and ')} packages are allowed here`,
        );
      } else if ((options.forbiddenPackages ?? []).some(matches)) {
        refuse(node, spec, 'that belongs to the phone app');
      }
    };
    const typeOnlyDeclaration = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 &&
        node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (node) => check(node, node.source.value, typeOnlyDeclaration(node)),
      ExportNamedDeclaration: (node) =>
        node.source && check(node, node.source.value, typeOnlyDeclaration(node)),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source.value, false),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          check(node, node.arguments[0]?.value, false);
        }
      },
    };
  },
};

// A bare timer fires at once when its delay passes 2^31 − 1 ms, so a delay computed at run time
// (a time from the computer, a file, a setting, the clock) goes through `clampedTimer`. Delays
// fixed in the source pass: number literals, named constants (UPPER_CASE, or a `const` whose
// value is itself fixed), and sums, products and choices of those.
const TIMER_CALLS = new Set(['setTimeout', 'setInterval']);
const TIMER_OWNERS = new Set(['globalThis', 'global', 'window']);
const CONSTANT_NAME = /^[A-Z][A-Z0-9_]*$/;

const clampedTimers = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const sourceCode = context.sourceCode;
    const variableOf = (node) => {
      for (let scope = sourceCode.getScope(node); scope; scope = scope.upper) {
        const found = scope.set.get(node.name);
        if (found) return found;
      }
      return undefined;
    };
    const fixed = (node, depth = 0) => {
      if (!node || depth > 8) return false;
      switch (node.type) {
        case 'Literal':
          return typeof node.value === 'number';
        case 'Identifier': {
          if (CONSTANT_NAME.test(node.name)) return true;
          const def = variableOf(node)?.defs[0];
          return (
            def?.type === 'Variable' &&
            def.parent.kind === 'const' &&
            def.node.id.type === 'Identifier' &&
            fixed(def.node.init, depth + 1)
          );
        }
        case 'MemberExpression':
          // A field or an entry of a constant table.
          return node.object.type === 'Identifier' && CONSTANT_NAME.test(node.object.name);
        case 'UnaryExpression':
          return (
            (node.operator === '-' || node.operator === '+') && fixed(node.argument, depth + 1)
          );
        case 'BinaryExpression':
          return fixed(node.left, depth + 1) && fixed(node.right, depth + 1);
        case 'ConditionalExpression':
          return fixed(node.consequent, depth + 1) && fixed(node.alternate, depth + 1);
        case 'TSAsExpression':
        case 'TSSatisfiesExpression':
        case 'TSNonNullExpression':
          return fixed(node.expression, depth + 1);
        default:
          return false;
      }
    };
    const timerName = (callee) => {
      if (callee.type === 'Identifier') return callee.name;
      if (
        callee.type === 'MemberExpression' &&
        !callee.computed &&
        callee.object.type === 'Identifier' &&
        TIMER_OWNERS.has(callee.object.name)
      ) {
        return callee.property.name;
      }
      return undefined;
    };
    return {
      CallExpression(node) {
        const name = timerName(node.callee);
        if (!TIMER_CALLS.has(name) || node.arguments.length < 2) return;
        if (fixed(node.arguments[1])) return;
        context.report({
          node: node.arguments[1],
          message: `${name} with a delay computed at run time fires at once past 2^31 − 1 ms: use clampedTimer from src/records/clampedTimer.ts.`,
        });
      },
    };
  },
};

// Test kits, fixtures and fakes live in testing/: a production module that loads one ships it,
// and hides from a reader what the app really runs.
const testSupport = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = path.dirname(context.filename);
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const file = path.relative(root, path.resolve(from, spec)).split(path.sep).join('/');
      if (!within(file, 'testing')) return;
      context.report({
        node,
        message: `App and agent code may not import "${spec}": testing/ holds test support only.`,
      });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, node.source.value),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          check(node, node.arguments[0]?.value);
        }
      },
    };
  },
};

const kestrune = {
  rules: {
    'folder-imports': folderImports,
    'clamped-timers': clampedTimers,
    'test-support': testSupport,
  },
};

// Each pure folder may import the pure folders below it, itself, the port interfaces and the
// crypto libraries: records is lowest, then link, then the vault replay and the env format.
// Test files are not part of the folder's code; the kits and fixtures they load are in testing/.
const TEST_SUPPORT = ['**/*.test.ts', '**/*.test.tsx'];

const pureRule = (folder, below) => ({
  files: [`${folder}/**/*.ts`],
  ignores: TEST_SUPPORT,
  plugins: { kestrune },
  rules: {
    'kestrune/folder-imports': [
      'error',
      { name: folder, folders: [...below, folder], ports: true, packages: CRYPTO_PACKAGES },
    ],
  },
});

// The app's other layers, lowest first: the platform ports and their adapters (which may use the
// records' byte and timer helpers), then records, link, the deck, the vault and env engines, the
// interface kit and the screens. Each imports only the layers below it and itself.
const BELOW_DECK = ['src/platform', 'src/records', 'src/link'];
const BELOW_VAULT = [...BELOW_DECK, 'src/deck', 'src/vault/replay'];
const BELOW_ENV = [...BELOW_VAULT, 'src/vault/engine', 'src/env/format'];
const BELOW_UI = [...BELOW_ENV, 'src/env/engine', 'assets'];
const BELOW_SCREENS = [...BELOW_UI, 'src/ui'];

const layerRule = (folder, below) => ({
  files: [`${folder}/**/*.ts`, `${folder}/**/*.tsx`],
  ignores: TEST_SUPPORT,
  plugins: { kestrune },
  rules: {
    'kestrune/folder-imports': ['error', { name: folder, folders: [...below, folder] }],
  },
});

const restrict = (patterns, builtins, message) => ({
  'no-restricted-imports': [
    'error',
    {
      paths: builtins.map((name) => ({ name, message })),
      patterns: [{ group: patterns, message }],
    },
  ],
});

module.exports = [
  ...expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'kestrune-agent.cjs',
      'kestrune.cjs',
      'agent/dist/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tsPlugin },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // App code runs on the phone: no Node modules.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'App.tsx', 'index.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/platform/*.node.ts'],
    rules: restrict(
      nodePatterns,
      nodeBuiltins,
      'App code runs on the phone: Node modules belong in agent/, scripts/ or tests.',
    ),
  },
  // The pure subsystems also run inside the desktop agent.
  pureRule('src/records', []),
  pureRule('src/link', ['src/records']),
  pureRule('src/vault/replay', ['src/records', 'src/link']),
  pureRule('src/env/format', ['src/records', 'src/link']),
  layerRule('src/platform', ['src/records', 'assets']),
  layerRule('src/deck', BELOW_DECK),
  layerRule('src/vault/engine', BELOW_VAULT),
  layerRule('src/env/engine', BELOW_ENV),
  layerRule('src/ui', BELOW_UI),
  layerRule('src/screens', BELOW_SCREENS),
  {
    // The agent runs the pure folders and reads the deck model's types; nothing of the phone app.
    files: ['agent/**/*.ts'],
    ignores: TEST_SUPPORT,
    plugins: { kestrune },
    rules: {
      'kestrune/folder-imports': [
        'error',
        {
          name: 'agent',
          folders: ['agent', ...PURE_FOLDERS],
          typeOnlyFiles: ['src/deck/model'],
          forbiddenPackages: [
            'react',
            'react-*',
            'react-native',
            'react-native-*',
            '@react-native*',
            'expo',
            'expo-*',
            '@expo/',
            'zustand',
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'agent/**/*.ts'],
    ignores: [...TEST_SUPPORT, 'src/records/clampedTimer.ts'],
    plugins: { kestrune },
    rules: { 'kestrune/clamped-timers': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'agent/**/*.ts', 'App.tsx', 'index.ts'],
    ignores: TEST_SUPPORT,
    plugins: { kestrune },
    rules: { 'kestrune/test-support': 'error' },
  },
];
