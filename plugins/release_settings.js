// The deployment settings a release build must have, and the hosts it may reach in plain http.
// Plain JavaScript: app.config.ts and the Android config plugins both read it at build time.

const DEV_BACKEND_DEFAULT = 'http://127.0.0.1:8787/';

/** A release build: the preview and production profiles of eas.json set RELEASE_BUILD=1. */
function isReleaseBuild(env) {
  return env.RELEASE_BUILD === '1' || env.RELEASE_BUILD === 'true';
}

function httpUrl(text) {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * What is wrong with the settings of a release build, one line per setting; [] when they will do.
 * Without them the app would fall back to the dev backend's 127.0.0.1, which on a phone is the
 * phone itself: every request would fail.
 */
function releaseSettingProblems(env) {
  const problems = [];
  const api = env.EXPO_PUBLIC_API_LINK;
  if (!api) {
    problems.push('EXPO_PUBLIC_API_LINK is not set (the record server base address, ending with "/")');
  } else if (!httpUrl(api) || !api.endsWith('/')) {
    problems.push(
      `EXPO_PUBLIC_API_LINK must be an http:// or https:// address ending with "/" (got "${api}")`,
    );
  }
  const firebase = env.EXPO_PUBLIC_FIREBASE_CONFIG;
  if (!firebase) {
    problems.push('EXPO_PUBLIC_FIREBASE_CONFIG is not set (the Firebase web configuration, as JSON)');
  } else {
    let parsed = null;
    try {
      parsed = JSON.parse(firebase);
    } catch {
      // reported below
    }
    if (!parsed || typeof parsed !== 'object' || typeof parsed.projectId !== 'string' || !parsed.projectId) {
      problems.push(
        'EXPO_PUBLIC_FIREBASE_CONFIG must be the JSON object of the Firebase console, with its projectId',
      );
    }
  }
  return problems;
}

/** Throws, naming every missing or malformed setting, when a release build lacks its settings. */
function assertReleaseSettings(env) {
  if (!isReleaseBuild(env)) return;
  const problems = releaseSettingProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    'Release build refused: ' +
      problems.join('; ') +
      '. A development build (without RELEASE_BUILD) uses the dev backend instead.',
  );
}

/**
 * The hosts the app talks to in plain http: the record server when its link is http, and the dev
 * backend when it serves as the cloud store (no Firebase project configured).
 */
function cleartextHosts(env) {
  const devBackend = env.EXPO_PUBLIC_DEV_BACKEND || DEV_BACKEND_DEFAULT;
  const links = [env.EXPO_PUBLIC_API_LINK || devBackend];
  if (!env.EXPO_PUBLIC_FIREBASE_CONFIG) links.push(devBackend);
  const hosts = [];
  for (const link of links) {
    const url = httpUrl(link);
    if (url && url.protocol === 'http:' && !hosts.includes(url.hostname)) hosts.push(url.hostname);
  }
  return hosts;
}

module.exports = { assertReleaseSettings, cleartextHosts, isReleaseBuild, releaseSettingProblems };
