// Lint: Expo's rules, hooks dependencies as errors, and the layering of the app, from the top:
// screens (their kit, the drawer) → services (firebase_services/, httpservices/, the sync) →
// shared dialog and toast components → preferences and offline database → platform/ → constant.ts.
// Each rule below is set in exactly one config object: flat config lets a later object that sets
// the same rule for the same files replace an earlier one without a word.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const secretLog = require('./scripts/eslint_secret_log');

const platformOnly = [
  { group: ['expo-*', '!expo-status-bar'], message: 'Only src/platform/ talks to Expo modules.' },
  { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Only src/platform/ talks to Firebase.' },
  { group: ['@react-native-async-storage/*'], message: 'Preferences go through LocalStorage.' },
];

// The device APIs of React Native: the platform's device facility wraps them. (BackHandler is not
// one: the back button belongs to navigation, which the screens and React Navigation handle.)
const deviceApis = [
  {
    name: 'react-native',
    importNames: [
      'Alert',
      'Clipboard',
      'DeviceEventEmitter',
      'Linking',
      'NativeModules',
      'PermissionsAndroid',
      'Settings',
      'Share',
      'ToastAndroid',
      'Vibration',
    ],
    message: 'Device APIs of React Native are reached through platform().device.',
  },
];

// Test doubles and Node-only code: tests and tools choose them, app code never does.
const notInApp = [
  {
    regex: '(^|/)platform/node(/|$)',
    message: 'platform/node/ is for tests and tools; the app gets the platform from platform().',
  },
  { regex: '(^|/)test/', message: 'App code never imports test doubles.' },
  { regex: '_fixtures$', message: 'App code never imports test fixtures.' },
  { regex: '(^|/)(tools|bench|e2e)/', message: 'App code never imports tools, benchmarks or browser tests.' },
];

// The search is one module: everything outside its folder reaches it through its index.
const outsideSearch = [
  './src/*.{ts,tsx}',
  './src/!(local_storage_services)/**',
  './src/local_storage_services/*.{ts,tsx}',
  './bench/**',
  './tools/**',
  './e2e/**',
  './test/**',
];

const services = ['./src/firebase_services', './src/local_storage_services', './src/httpservices'];
const sharedComponents = [
  './src/component/alert_box.ts',
  './src/component/snack_bar.ts',
  './src/component/share_to_whatsapp.ts',
  './src/component/share_text.ts',
  './src/component/dialer.ts',
];
const screenLayer = [
  './src/Screens',
  './src/component/drawer.tsx',
  './src/component/swipe_delete_row.tsx',
  './src/component/toast_config.tsx',
];

// Tests, and the fixtures a few neighbouring tests share (`*_fixtures.ts` beside them).
const tests = ['src/**/*.test.{ts,tsx}', 'src/**/*_fixtures.{ts,tsx}'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.e2e-dist*/*',
      'node_modules/*',
      '.expo/*',
      'coverage/*',
      'public/ocr/*',
      'bench/results/*',
    ],
  },
  // The Cloud Functions package installs its own dependencies (only to deploy); its hosts are
  // checked there with `npm run build`.
  {
    ignores: ['functions/node_modules/*', 'functions/lib/*', 'functions/src/index.ts'],
  },
  { rules: { 'react-hooks/exhaustive-deps': 'error' } },
  {
    // No import cycles (type-only imports do not count: they vanish from the bundle).
    files: ['src/**/*.{ts,tsx}', 'tools/**/*.ts'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // Which folder may import which: one list of zones for the whole of src/ (and the search's
    // face, for the benchmarks and tools too).
    files: ['src/**/*.{ts,tsx}', 'bench/**/*.ts', 'tools/**/*.ts', 'e2e/**/*.ts', 'test/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: services,
              from: screenLayer,
              message: 'Services never import screens, the screen kit or the drawer.',
            },
            {
              target: sharedComponents,
              from: './src',
              except: [
                './platform',
                './constant.ts',
                './local_storage_services/index.ts',
                ...sharedComponents.map((c) => c.replace('./src/', './')),
              ],
              message:
                'The shared dialog and toast components import only platform/, constant.ts and LocalStorage.',
            },
            {
              target: outsideSearch,
              from: './src/local_storage_services/search',
              // Its test fixtures (the literal query, a fleet) serve tests beside it too.
              except: ['./index.ts', './search_fixtures.ts'],
              message: 'The search is reached through its index (search/index.ts) only.',
            },
            {
              target: './src/platform',
              from: './src',
              except: ['./platform', './constant.ts'],
              message: 'platform/ imports nothing above it but the settings in constant.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // App code: only the platform reaches Expo, Firebase and device APIs; no test doubles.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...tests],
    rules: {
      'no-restricted-imports': ['error', { paths: deviceApis, patterns: [...platformOnly, ...notInApp] }],
    },
  },
  {
    // Tests outside the platform may take test doubles, but not the phone's modules themselves.
    files: tests,
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: deviceApis, patterns: platformOnly }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='console']",
          message: 'Diagnostics go through platform().diagnostics (log and console lines).',
        },
      ],
    },
  },
  {
    // A password never reaches a log line, the console or a toast (tests check the runtime side).
    files: ['**/*.{js,mjs,ts,tsx}'],
    plugins: { secrets: { rules: { 'no-secret-in-log': secretLog } } },
    rules: { 'secrets/no-secret-in-log': 'error' },
  },
]);
