const esm = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-gifted-charts',
  'gifted-charts-core',
  'react-native-safe-area-context',
  'react-native-screens',
  'date-fns',
  '@material/material-color-utilities',
  'color',
  'color-string',
  'color-convert',
  'color-name',
  // fastify's inject, for the server stand-in's tests
  'cookie',
];

module.exports = {
  preset: 'jest-expo/android',
  clearMocks: true,
  // A suite's first test pays for loading the screen's modules, which on a busy shared
  // machine takes several seconds: the limit only stops a test that hangs.
  testTimeout: 60_000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [`node_modules/(?!(${esm.join('|')}))`],
};
