/* eslint-disable @typescript-eslint/no-require-imports */
// Device services the test machine cannot have; everything else runs for real.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
