const { transformIgnorePatterns } = require('jest-expo/android/jest-preset');

module.exports = {
  // The app ships on Android: components see Platform.OS "android" and its native modules.
  preset: 'jest-expo/android',
  resolver: 'react-native-worklets/jest/resolver.js',
  setupFiles: ['react-native-gesture-handler/jestSetup.js', '<rootDir>/test/setup.ts'],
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
