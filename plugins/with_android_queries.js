// Android 11+ package visibility: without these <queries> entries, canOpenURL("tel:…") answers false
// and the WhatsApp package cannot be targeted.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withAndroidQueries(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.queries = [
      {
        package: [{ $: { 'android:name': 'com.whatsapp' } }],
        intent: [
          { action: [{ $: { 'android:name': 'android.intent.action.DIAL' } }], data: [{ $: { 'android:scheme': 'tel' } }] },
          { action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }], data: [{ $: { 'android:scheme': 'https' } }] },
          { action: [{ $: { 'android:name': 'android.intent.action.SEND' } }], data: [{ $: { 'android:mimeType': '*/*' } }] },
        ],
      },
    ];
    return cfg;
  });
};
