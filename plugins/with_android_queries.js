// Android 11+ package visibility: without these <queries> entries, canOpenURL("tel:…") answers false
// and the WhatsApp package cannot be targeted. React Native's Linking resolves every link with
// ACTION_VIEW, so "tel:" is declared for VIEW as well as DIAL. Entries from other plugins and the
// template are kept.
const { withAndroidManifest } = require('expo/config-plugins');

const intent = (action, data) => ({
  action: [{ $: { 'android:name': `android.intent.action.${action}` } }],
  data: [{ $: data }],
});

module.exports = function withAndroidQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.queries = [
      ...(manifest.queries ?? []),
      {
        package: [{ $: { 'android:name': 'com.whatsapp' } }],
        intent: [
          intent('VIEW', { 'android:scheme': 'tel' }),
          intent('DIAL', { 'android:scheme': 'tel' }),
          intent('VIEW', { 'android:scheme': 'https' }),
          intent('SEND', { 'android:mimeType': '*/*' }),
        ],
      },
    ];
    return cfg;
  });
};
