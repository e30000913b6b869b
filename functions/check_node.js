// Stops the functions' install and build on a Node.js other than the one the package declares
// (engines.node): firebase-admin needs it, and on an older Node `npm ci` leaves some of its
// dependencies out without failing, so the deploy's local load of the functions fails later.
// `npm ci` is stopped by .npmrc (engine-strict); `npm run build`, and so `firebase deploy`, here.
const { engines } = require('./package.json');

/** Why `version` (such as "20.19.0") cannot run the functions; null when it can. */
function nodeVersionProblem(version, required = engines.node) {
  const major = Number(String(version).replace(/^v/, '').split('.')[0]);
  if (major === Number(required)) return null;
  return (
    `The functions need Node.js ${required} (package.json "engines"); this is Node.js ${version}. ` +
    `Switch to Node.js ${required} (for example \`nvm use ${required}\`), then run \`npm ci\` in functions/ again.`
  );
}

module.exports = { nodeVersionProblem };

if (require.main === module) {
  const problem = nodeVersionProblem(process.versions.node);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
