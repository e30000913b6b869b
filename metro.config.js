// expo-sqlite runs SQLite as WebAssembly on the web: Metro must treat .wasm as an asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The bundler inlines EXPO_PUBLIC_* values into the transformed modules, yet Metro's cache key knows
// only the sources: without this, a build after a settings change (another API address) silently
// reuses modules holding the old values.
const publicSettings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${require('crypto').createHash('sha256').update(publicSettings).digest('hex')}`;
config.resolver.assetExts.push('wasm');
// The plate reader's worker, program and English model are served from the app's own files
// (public/ocr, which the web server and the export both publish), never fetched from elsewhere.
require('./scripts/ocr_assets').copyOcrAssets();
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  // SharedArrayBuffer (used by the SQLite worker) needs a cross-origin isolated page.
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  return middleware(req, res, next);
};
module.exports = config;
