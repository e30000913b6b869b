// The Android project a phone build is made from, generated offline by `expo prebuild` from the
// app's configuration: what the manifest allows (cleartext, backup, permissions, package
// visibility), and the refusal of a release build without its deployment settings.
import { AndroidConfig } from 'expo/config-plugins';
import path from 'path';

import { prebuildAndroid, repoRoot, type PrebuildResult } from './prebuild';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { releaseSettingProblems } = require(path.join(repoRoot, 'plugins', 'release_settings'));

// The release profiles of eas.json: their own env makes a build a release build.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const eas = require(path.join(repoRoot, 'eas.json'));
/**
 * Passed whole as a build's settings. `prebuildAndroid` drops RELEASE_BUILD and the EXPO_PUBLIC_
 * variables of the calling shell, so those reach the build only through this record and what a
 * test adds to it.
 */
const profileEnv = (name: 'preview' | 'production'): Record<string, string> => eas.build[name].env;

/**
 * A JSON text, not an object, because the setting travels as an environment variable. It must stay
 * complete: the release settings check reports a configuration that lacks projectId.
 */
const FIREBASE = JSON.stringify({ apiKey: 'k', authDomain: 'a', projectId: 'agency-records', appId: 'x' });
/**
 * Holds no record server link on purpose; each release test adds its own, since the link's scheme
 * and host decide the cleartext rules.
 */
const RELEASE = { RELEASE_BUILD: '1', EXPO_PUBLIC_FIREBASE_CONFIG: FIREBASE };
const MANIFEST = 'app/src/main/AndroidManifest.xml';
const NETWORK_CONFIG = 'app/src/main/res/xml/network_security_config.xml';
/**
 * Gradle lets the debug source set replace a main resource of the same name, so a debug build uses
 * this file and a release build the one above.
 */
const DEBUG_NETWORK_CONFIG = 'app/src/debug/res/xml/network_security_config.xml';

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
type Attrs = Record<string, string | undefined>;

/**
 * Every result is kept here so that the scratch folders go away after the last test, also when an
 * assertion failed in between.
 */
const builds: PrebuildResult[] = [];
afterAll(() => builds.forEach((b) => b.cleanUp()));

/**
 * Tests call this rather than `prebuildAndroid`, or their scratch folder would stay behind. It
 * blocks until expo ends and does not throw on a failed build, so the caller has to check
 * `status`.
 */
function prebuild(settings: Record<string, string>): PrebuildResult {
  const result = prebuildAndroid(settings);
  builds.push(result);
  return result;
}

async function manifestOf(build: PrebuildResult): Promise<Manifest> {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path.join(build.androidDir, MANIFEST));
}

/**
 * The XML parser keeps an element's attributes under `$`. An element without attributes gives an
 * empty object, so a lookup yields undefined instead of throwing.
 */
const attrs = (node: { $?: unknown }) => (node.$ ?? {}) as Attrs;

/** The permissions the manifest grants, and the ones it removes from the libraries' manifests. */
function permissions(manifest: Manifest) {
  const all = (manifest.manifest['uses-permission'] ?? []).map(attrs);
  // 'android.permission.CAMERA' becomes 'CAMERA'; a name without that prefix stays whole.
  const short = (a: Attrs) => a['android:name']!.replace('android.permission.', '');
  // An entry with tools:node="remove" is an order to the manifest merger to drop what a library
  // declares, so it must not count as granted.
  return {
    granted: all
      .filter((a) => a['tools:node'] !== 'remove')
      .map((a) => ({ name: short(a), maxSdk: a['android:maxSdkVersion'] })),
    removed: all.filter((a) => a['tools:node'] === 'remove').map(short),
  };
}

/** Cleartext hosts of a network security config text, and whether the base config allows any. */
function cleartext(config: string) {
  // Matches the literal text of the config: `base` is undefined when there is no base-config of
  // this form, and a domain that includes its subdomains is not listed in `hosts`.
  return {
    base: /<base-config cleartextTrafficPermitted="(\w+)"/.exec(config)?.[1],
    hosts: [...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]),
  };
}

describe('expo prebuild for Android', () => {
  describe('a release build with an http record server', () => {
    let build: PrebuildResult;
    let manifest: Manifest;
    // One build serves all tests of this block, because a prebuild is slow; they only read from
    // it.
    beforeAll(async () => {
      build = prebuild({ ...RELEASE, EXPO_PUBLIC_API_LINK: 'http://records.agency.in:8080/api/' });
      // The status decides, as any output text matches. It is checked before the manifest is read,
      // which needs a finished build.
      expect([build.status, build.output]).toEqual([0, expect.any(String)]);
      manifest = await manifestOf(build);
    });

    it('allows cleartext for the record server host only, and says so in the build output', () => {
      const app = attrs(manifest.manifest.application![0]);
      expect(app['android:networkSecurityConfig']).toBe('@xml/network_security_config');
      expect(app['android:usesCleartextTraffic']).toBeUndefined();
      expect(cleartext(build.read(NETWORK_CONFIG))).toEqual({ base: 'false', hosts: ['records.agency.in'] });
      expect(build.output).toContain(
        'cleartext (plain http) allowed in release builds only for records.agency.in',
      );
      // The debug build keeps plain http for Metro and the dev backend.
      expect(cleartext(build.read(DEBUG_NETWORK_CONFIG))).toEqual({ base: 'true', hosts: [] });
    });

    it('backs up nothing and transfers nothing of the app to another phone', () => {
      const app = attrs(manifest.manifest.application![0]);
      expect(app['android:allowBackup']).toBe('false');
      const rules = build.read(
        `app/src/main/res/${app['android:dataExtractionRules']!.replace('@', '')}.xml`,
      );
      for (const section of ['cloud-backup', 'device-transfer']) {
        // `[\s\S]` also crosses line breaks, and the lazy `*?` stops at the first closing tag. A
        // missing section gives '', which passes the include check but fails the exclude checks
        // below.
        const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
        // `match` returns null when there is no include at all. The section name sits in the pair
        // so that a failure tells which section it was.
        expect([section, body.match(/<include /g)]).toEqual([section, null]);
        // Without an include Android takes everything by default, so each domain has to be
        // excluded by name.
        for (const domain of ['sharedpref', 'database', 'file', 'root']) {
          expect(body).toContain(`<exclude domain="${domain}" path="." />`);
        }
      }
    });

    it('grants only the permissions the app uses, and removes the rest and the location service', () => {
      const { granted, removed } = permissions(manifest);
      expect(granted).toEqual(
        expect.arrayContaining([
          { name: 'INTERNET', maxSdk: undefined },
          { name: 'ACCESS_FINE_LOCATION', maxSdk: undefined },
          { name: 'ACCESS_COARSE_LOCATION', maxSdk: undefined },
          // The plate scanner: the camera, and the vibration of a patrol hit.
          { name: 'CAMERA', maxSdk: undefined },
          { name: 'VIBRATE', maxSdk: undefined },
          // The export asks for storage on Android 12 and below.
          { name: 'READ_EXTERNAL_STORAGE', maxSdk: '32' },
          { name: 'WRITE_EXTERNAL_STORAGE', maxSdk: '32' },
        ]),
      );
      // `arrayContaining` tolerates extra entries. Seven different names found in a list of
      // exactly seven leave no room for another permission, so a new one must be added above and
      // counted here.
      expect(granted).toHaveLength(7);
      expect(removed).toEqual(
        expect.arrayContaining([
          'SYSTEM_ALERT_WINDOW',
          // The scanner takes pictures, never sound.
          'RECORD_AUDIO',
          'FOREGROUND_SERVICE',
          'FOREGROUND_SERVICE_LOCATION',
          'ACCESS_BACKGROUND_LOCATION',
        ]),
      );
      // The library's manifest declares this service, so the app's manifest needs an entry that
      // removes it; simply not naming it would let the merger bring it in.
      const services = (manifest.manifest.application![0].service ?? []).map(attrs);
      expect(services).toContainEqual({
        'android:name': 'expo.modules.location.services.LocationTaskService',
        'tools:node': 'remove',
      });
    });

    it('declares the package visibility for WhatsApp and the dialler', () => {
      // From Android 11 on, an app can see other packages and intent handlers only if its
      // manifest's queries cover them.
      const queries = manifest.manifest.queries ?? [];
      const packages = queries.flatMap((q) => (q.package ?? []).map((p) => attrs(p)['android:name']));
      expect(packages).toContain('com.whatsapp');
      // Only the actions of intents with the tel scheme are collected; a VIEW declared for web
      // links alone would not satisfy the check.
      const telActions = queries
        .flatMap((q) => q.intent ?? [])
        .filter((i) => (i.data ?? []).some((d) => attrs(d)['android:scheme'] === 'tel'))
        .flatMap((i) => (i.action ?? []).map((a) => attrs(a)['android:name']));
      expect(telActions).toEqual(
        expect.arrayContaining(['android.intent.action.VIEW', 'android.intent.action.DIAL']),
      );
    });
  });

  it('allows no cleartext at all for an https record server', async () => {
    const build = prebuild({ ...RELEASE, EXPO_PUBLIC_API_LINK: 'https://records.agency.in/api/' });
    expect(build.status).toBe(0);
    expect(cleartext(build.read(NETWORK_CONFIG))).toEqual({ base: 'false', hosts: [] });
    expect(build.output).toContain('no cleartext (plain http) allowed in release builds');
  });

  it.each([
    [
      'the record server link',
      { ...profileEnv('production'), EXPO_PUBLIC_FIREBASE_CONFIG: FIREBASE },
      ['EXPO_PUBLIC_API_LINK'],
    ],
    [
      'the Firebase configuration',
      { ...profileEnv('production'), EXPO_PUBLIC_API_LINK: 'https://r.in/' },
      ['EXPO_PUBLIC_FIREBASE_CONFIG'],
    ],
    [
      'both (the installable preview)',
      profileEnv('preview'),
      ['EXPO_PUBLIC_API_LINK', 'EXPO_PUBLIC_FIREBASE_CONFIG'],
    ],
  ])('refuses a release build without %s, naming what is missing', (_name, settings, missing) => {
    // Each case starts from a release profile and adds at most the one setting that is not under
    // test, so the names in `missing` are the ones left unset.
    const build = prebuild(settings);
    // A run killed by its timeout has the status null, which passes here too; the text checked
    // next is what proves a refusal.
    expect(build.status).not.toBe(0);
    expect(build.output).toContain('Release build refused: ');
    for (const name of missing) expect(build.output).toContain(`${name} is not set`);
  });

  it('builds a development build without any setting, against the dev backend', () => {
    const build = prebuild({});
    expect(build.status).toBe(0);
    // The dev backend is the record server and the cloud store: plain http to 127.0.0.1.
    expect(cleartext(build.read(NETWORK_CONFIG))).toEqual({ base: 'false', hosts: ['127.0.0.1'] });
  });
});

describe('release settings', () => {
  it.each([
    [
      'a link without the closing "/"',
      { EXPO_PUBLIC_API_LINK: 'https://r.in/api' },
      /EXPO_PUBLIC_API_LINK must be/,
    ],
    [
      'a link that is no web address',
      { EXPO_PUBLIC_API_LINK: 'records.agency.in/' },
      /EXPO_PUBLIC_API_LINK must be/,
    ],
    ['an ftp link', { EXPO_PUBLIC_API_LINK: 'ftp://r.in/' }, /EXPO_PUBLIC_API_LINK must be/],
    [
      'a Firebase configuration that is no JSON',
      { EXPO_PUBLIC_FIREBASE_CONFIG: '{apiKey:1' },
      /EXPO_PUBLIC_FIREBASE_CONFIG must be/,
    ],
    [
      'a Firebase configuration without projectId',
      { EXPO_PUBLIC_FIREBASE_CONFIG: '{"apiKey":"k"}' },
      /EXPO_PUBLIC_FIREBASE_CONFIG must be/,
    ],
  ])('finds %s', (_name, override, problem) => {
    const env = { EXPO_PUBLIC_API_LINK: 'https://r.in/', EXPO_PUBLIC_FIREBASE_CONFIG: FIREBASE, ...override };
    const problems: string[] = releaseSettingProblems(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  // Plain http, a bare IP address and a path are all acceptable in a link, as long as it ends in
  // "/".
  it('finds nothing in complete settings', () => {
    expect(
      releaseSettingProblems({
        EXPO_PUBLIC_API_LINK: 'http://10.0.0.5/rc/',
        EXPO_PUBLIC_FIREBASE_CONFIG: FIREBASE,
      }),
    ).toEqual([]);
  });
});
