const preset = require('jest-expo/android/jest-preset');

const { TEST_CEILING_MS } = require('./jest/ceilings');

// Settings every project shares. Add mappings and setup here, once: each project spreads this
// object and sets only which tests it holds.
// The preset's watch plugins belong to the top level; jest refuses them inside a project.
const { watchPlugins, ...presetForProjects } = preset;

const base = {
  ...presetForProjects,
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/jest/setup.js'],
  setupFilesAfterEnv: [...(preset.setupFilesAfterEnv ?? []), '<rootDir>/jest/failOnConsoleError.js'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|standard-navigation|nativewind|react-native-css-interop|lucide-react-native))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleNameMapper: {
    // Every native facility is replaced by its in-memory fake; tests import
    // '@/platform/<facility>/fake' to reach its switches. Jest takes the first pattern that
    // matches, and the preset already brings its own '^@/(.*)$', so this one must come first.
    '^@/platform/([A-Za-z]+)$': '<rootDir>/src/platform/$1/fake',
    ...(preset.moduleNameMapper ?? {}),
    '\\.css$': '<rootDir>/jest/styleStub.js',
    // The icon library's react-native entries (the whole set and each icon) are .mjs builds,
    // which the transform does not take; its CommonJS build is the same icons.
    '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    '^lucide-react-native/icons/([a-z0-9-]+)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/src/routes/', '/.expo/', '/.tmp/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/dist-android/', '<rootDir>/.tmp/'],
};

// Engine tests (.ts) that talk to a real server on 127.0.0.1: a scripted HTTP server, a
// Socket.IO server or the local backend. src/testing/testProjects.test.ts fails when a test
// that starts one is missing here.
const LOOPBACK_TESTS = [
  'src/auth/privacyRequests.test.ts',
  'src/calls/callPushTokens.test.ts',
  'src/calls/callSignaling.test.ts',
  'src/calls/peerConnection.test.ts',
  'src/contacts/contactsApi.test.ts',
  'src/contacts/userSearch.test.ts',
  'src/core/apiClient.test.ts',
  'src/core/authCalls.test.ts',
  'src/core/tokenRefresh.test.ts',
  'src/messaging/chatList.test.ts',
  'src/messaging/conversationDecryption.test.ts',
  'src/messaging/crypto/keyBundle.test.ts',
  'src/messaging/messageSendingOutcomes.test.ts',
  'src/messaging/presenceOverSocket.test.ts',
  'src/messaging/push/pushToken.test.ts',
  'src/messaging/rateLimitedFetch.test.ts',
  'src/messaging/realtimeSocket.test.ts',
  'src/messaging/socketAfterExpiry.test.ts',
  'src/messaging/tenant.test.ts',
  'src/settings/accountSession.test.ts',
  'src/shell/appVersion.test.ts',
];

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const project = (name, testMatch, ignored = []) => ({
  ...base,
  displayName: name,
  testMatch,
  testPathIgnorePatterns: [...base.testPathIgnorePatterns, ...ignored],
});

module.exports = {
  watchPlugins,
  // Router and loopback tests transform about a thousand modules on a cold cache (a fresh CI
  // checkout) and share the machine with the browser build; five seconds is too tight there.
  // This is a ceiling for a hung test, never a wait: a passing test ends when its check holds.
  testTimeout: TEST_CEILING_MS,
  projects: [
    // Pure modules and the engine on stand-ins and fake timers: `npm run test:fast`.
    project('fast', ['<rootDir>/src/**/*.test.ts'], LOOPBACK_TESTS.map((file) => `<rootDir>/${escapeRegExp(file)}$`)),
    project('loopback', [...LOOPBACK_TESTS.map((file) => `<rootDir>/${file}`), '<rootDir>/devserver/**/*.test.ts']),
    // Everything that renders React: screens under the router, components and hooks.
    { ...project('screens', ['<rootDir>/src/**/*.test.tsx']), setupFilesAfterEnv: [...base.setupFilesAfterEnv, '<rootDir>/jest/patience.js'] },
  ],
};
