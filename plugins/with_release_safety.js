// Android manifest settings of a phone release:
// - cleartext (plain http) only for the hosts that need it (an http record server), through a
//   network security config; debug builds keep cleartext for Metro and the dev backend;
// - no backup and no device-to-device transfer of the app's data: a restored sign-in on another
//   phone would carry the preferences of this one;
// - the location foreground service of expo-location is removed: the app asks for one position
//   at a time while it is open.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const { cleartextHosts } = require('./release_settings');

const NETWORK_CONFIG = 'network_security_config';
const EXTRACTION_RULES = 'data_extraction_rules';
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

const xmlEscape = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function networkConfig(hosts) {
  const domains = hosts.length
    ? [
        '  <domain-config cleartextTrafficPermitted="true">',
        ...hosts.map((h) => `    <domain includeSubdomains="false">${xmlEscape(h)}</domain>`),
        '  </domain-config>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    ...domains,
    '</network-security-config>',
    '',
  ].join('\n');
}

// The debug build talks to Metro and to the dev backend over adb reverse, in plain http.
const DEBUG_NETWORK_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

function extractionRules() {
  const excludes = DOMAINS.map((d) => `    <exclude domain="${d}" path="." />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

function writeResource(projectRoot, sourceSet, name, text) {
  const dir = path.join(projectRoot, 'android', 'app', 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.xml`), text);
}

module.exports = function withReleaseSafety(config) {
  const hosts = cleartextHosts(process.env);
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      const root = cfg.modRequest.projectRoot;
      writeResource(root, 'main', NETWORK_CONFIG, networkConfig(hosts));
      writeResource(root, 'debug', NETWORK_CONFIG, DEBUG_NETWORK_CONFIG);
      writeResource(root, 'main', EXTRACTION_RULES, extractionRules());
      console.log(
        hosts.length
          ? `» android: cleartext (plain http) allowed in release builds only for ${hosts.join(', ')}`
          : '» android: no cleartext (plain http) allowed in release builds',
      );
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const app = manifest.application[0];
    app.$['android:allowBackup'] = 'false';
    app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    app.$['android:networkSecurityConfig'] = `@xml/${NETWORK_CONFIG}`;
    delete app.$['android:usesCleartextTraffic'];
    const services = (app.service ?? []).filter((s) => s.$['android:name'] !== LOCATION_SERVICE);
    services.push({ $: { 'android:name': LOCATION_SERVICE, 'tools:node': 'remove' } });
    app.service = services;
    return cfg;
  });
};
