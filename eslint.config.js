// Lint: Expo's rules, hooks dependencies as errors, and the layering of the app:
// only src/platform/ may reach Expo modules, device APIs of React Native or Firebase.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const platformOnly = [
  { group: ['expo-*', '!expo-status-bar'], message: 'Only src/platform/ talks to Expo modules.' },
  { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Only src/platform/ talks to Firebase.' },
  { group: ['@react-native-async-storage/*'], message: 'Preferences go through LocalStorage.' },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.e2e-dist*/*', 'node_modules/*', '.expo/*', 'coverage/*'] },
  { rules: { 'react-hooks/exhaustive-deps': 'error' } },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformOnly }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='console']",
          message: 'Diagnostics go through platform().diagnostics (log and console lines).',
        },
      ],
    },
  },
]);
