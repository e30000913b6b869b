// Unit and screen tests (jest-expo), and Node-side tests of the dev backend and tools.
process.env.TZ = 'UTC';

module.exports = {
  // A clean machine transforms the screen modules on first import, which alone can take several
  // seconds under full parallel load; the default 5 s limit then fails the first test of a file.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/test/jest_setup.ts'],
      // The Firebase SDK ships one .mjs module among its ES modules.
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-toast-message|firebase|@firebase/.*)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/functions/test/**/*.test.ts',
      ],
      // The functions package's own install (for deploying) is not the one the tests run on.
      modulePathIgnorePatterns: ['<rootDir>/functions/node_modules', '<rootDir>/functions/lib'],
      // scripts/ holds the ES modules of npm start and npm test, tested from tools/.
      transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'json'],
    },
  ],
};
