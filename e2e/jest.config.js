// Browser tests: the app's web build in Debian's Chromium against a fresh dev backend per test file.
// Run in band: every file's backend listens on the one port the web build was made for.
process.env.TZ = 'UTC';

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // babel-preset-expo routes EXPO_PUBLIC_* reads (src/constant.ts) through this ES module.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  // A whole flow of several screens, two phones at times, on a machine other test runs share.
  testTimeout: 300000,
  modulePathIgnorePatterns: ['<rootDir>/.e2e-dist', '<rootDir>/dist'],
};
