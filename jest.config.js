const { transformIgnorePatterns } = require('jest-expo/android/jest-preset');

module.exports = {
  // The app ships on Android: components see Platform.OS "android" and its native modules.
  preset: 'jest-expo/android',
  resolver: 'react-native-worklets/jest/resolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup.ts'],
  // console.ts first: its afterEach, which unmounts the screen, runs before Testing Library's.
  setupFilesAfterEnv: ['<rootDir>/test/console.ts', '<rootDir>/test/waits.ts'],
  // Jest's 5 s suits an idle machine. A screen's first test also loads the React Native modules
  // it draws (they are imported lazily), and a real server answers over HTTP: on a loaded machine
  // these take many times longer without anything being wrong.
  testTimeout: 30_000,
  moduleNameMapper: {
    '^expo-sqlite$': '<rootDir>/test/mocks/expo-sqlite.ts',
    '^expo-secure-store$': '<rootDir>/test/mocks/expo-secure-store.ts',
  },
  // uuid ships only ES modules; Babel turns them into what Jest runs.
  transformIgnorePatterns: transformIgnorePatterns.map((p) =>
    p.startsWith('/node_modules/(?!(')
      ? p.replace('/node_modules/(?!(', '/node_modules/(?!(uuid|')
      : p,
  ),
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/'],
};
