// Two projects: plain Node for logic (fast), jest-expo for components and screens.
// The noble and scure packages ship only ES modules, so both projects transform them.
// Texts built from dates read the device's zone: every run uses one zone that isn't UTC, so a slip
// between local and UTC time shows wherever it happens.
process.env.TZ = 'Europe/Berlin';

const esmPackages = ['@noble', '@scure'];

const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'node' } }] },
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
};

const expoProject = {
  displayName: 'app',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.app.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|zustand|${esmPackages.join('|')}))`,
  ],
};

// A test that only computes slows down with the machine's load, and a time-out of a few seconds
// then fails it for no fault of its own: the time-out is there to catch a test that hangs. Tests
// that wait for a timer, a socket or a program set their own limits from what they wait for.
// Half the cores, and a worker that has grown past 1 GB is started afresh: a second copy of the
// suite beside this one (or the browser tests' Chromium) then still finds the memory it needs.
module.exports = {
  testTimeout: 60_000,
  maxWorkers: '50%',
  workerIdleMemoryLimit: '1GB',
  projects: [nodeProject, expoProject],
  reporters: ['default', '<rootDir>/scripts/jestResultsReporter.js'],
};
