// Lint: Expo's rules, hooks dependencies as errors, and the layering of the app, from the top:
// screens (Screens/: their kit, the drawer) → services (firebase_services/, httpservices/,
// sync_services/, plate_scan/) → shared dialog and toast components (component/) → preferences
// and offline database (local_storage_services/) → platform/ → constant.ts, ordered_json.ts.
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

// The floors of src/, each a set of folders (a new file joins its folder's floor without a word
// here), from the top; each imports only the floors below it. main.tsx, the start-up, wires them.
const screens = ['./src/Screens'];
const services = ['./src/firebase_services', './src/httpservices', './src/sync_services', './src/plate_scan'];
const sharedComponents = ['./src/component'];
const storage = ['./src/local_storage_services'];
const platformFloor = ['./src/platform'];
const base = ['./src/constant.ts', './src/ordered_json.ts'];
const start = ['./src/main.tsx'];

/** A floor may import nothing of the floors above it. */
const floor = (target, above, message) => ({ target, from: above, message });

// Test support lives in test/; the browser tests, the benchmarks and the tests in src/ import it,
// never each other.
const supportZones = [
  {
    target: './e2e',
    from: './bench',
    message: 'Browser tests never import benchmarks: what both need lives in test/.',
  },
  {
    target: './bench',
    from: './e2e',
    message: 'Benchmarks never import browser tests: what both need lives in test/ (test/browser/).',
  },
  {
    target: './test',
    from: ['./e2e', './bench'],
    message: 'Test support never imports browser tests or benchmarks.',
  },
  {
    target: './src',
    from: ['./tools', './e2e', './bench'],
    message:
      'Code and tests in src/ reach the dev backend and test helpers through test/ (test/dev_backend.ts).',
  },
  {
    target: './tools',
    from: ['./e2e', './bench'],
    message: 'The dev backend and tools never import browser tests or benchmarks.',
  },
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
const searchZone = {
  target: outsideSearch,
  from: './src/local_storage_services/search',
  // Its test fixtures (the literal query, a fleet) serve tests beside it too.
  except: ['./index.ts', './search_fixtures.ts'],
  message: 'The search is reached through its index (search/index.ts) only.',
};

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
    // Which folder of the app may import which. Tests are not held to the floors (a test of the
    // search fills its table through the sync, a dialog's test draws it in the root stack), only to
    // the zones of test support below; the two objects cover files apart, so neither replaces the other.
    files: ['src/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            floor(
              services,
              [...screens, ...start],
              'Services never import screens, the screen kit or the drawer.',
            ),
            floor(
              ['./src/httpservices', './src/sync_services'],
              sharedComponents,
              'The record service and the sync report failures through platform() or to their callers, not through component/.',
            ),
            floor(
              sharedComponents,
              [...screens, ...services, ...start],
              'The shared dialog and toast components import only LocalStorage, platform/ and the constants.',
            ),
            floor(
              storage,
              [...screens, ...services, ...sharedComponents, ...start],
              'Local storage imports only platform/ and the constants; the synchronisation is handed to it at start-up.',
            ),
            floor(
              platformFloor,
              [...screens, ...services, ...sharedComponents, ...storage, ...start],
              'platform/ imports nothing above it but constant.ts and ordered_json.ts.',
            ),
            floor(
              base,
              [...screens, ...services, ...sharedComponents, ...storage, ...platformFloor, ...start],
              'constant.ts and ordered_json.ts import nothing of the app.',
            ),
            {
              target: sharedComponents,
              from: storage,
              except: ['./index.ts'],
              message: 'The shared components reach local storage through LocalStorage (its index) only.',
            },
            searchZone,
            ...supportZones,
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [searchZone, ...supportZones] }] },
  },
  {
    files: tests,
    rules: { 'import/no-restricted-paths': ['error', { zones: [searchZone, ...supportZones] }] },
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
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'Colours come from the tokens of src/Screens/kit/theme.ts.',
        },
        {
          selector: "Property[key.name='fontSize'] > Literal",
          message: 'Type sizes come from the tokens of src/Screens/kit/theme.ts.',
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
