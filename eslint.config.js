// ESLint flat config: Expo's rules, TypeScript rules, and the import boundaries of the layout.
const expoConfig = require('eslint-config-expo/flat');
const tsPlugin = require('@typescript-eslint/eslint-plugin');

const platformPatterns = [
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native-async-storage/*',
];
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
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'kestrune-agent.cjs', 'agent/dist/**'],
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
  {
    // The pure subsystems also run inside the desktop agent.
    files: [
      'src/records/**/*.ts',
      'src/link/**/*.ts',
      'src/vault/replay/**/*.ts',
      'src/env/format/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [...platformPatterns, ...nodePatterns],
      nodeBuiltins,
      'This folder is pure TypeScript shared with the desktop agent: reach the platform through src/platform ports passed in by the caller.',
    ),
  },
];
