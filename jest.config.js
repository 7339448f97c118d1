const preset = require('jest-expo/android/jest-preset');

module.exports = {
  ...preset,
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/jest/setup.js'],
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
    // The icon library's react-native entry is an .mjs build, which the transform does not
    // take; its CommonJS build is the same icons.
    '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  // Router and loopback tests transform about a thousand modules on a cold cache (a fresh CI
  // checkout) and share the machine with the browser build; five seconds is too tight there.
  testTimeout: 30000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/src/routes/', '/.expo/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/dist-android/', '<rootDir>/dist-calls/'],
};
