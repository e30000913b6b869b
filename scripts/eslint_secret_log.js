// Lint rule: an identifier or member named like a password or a session token, passed to a log,
// console or toast call, is refused. It reads names only; tests check what actually reaches the
// lines and toasts.
const SECRET = /passw(or)?d|pwd|passcode|id_?token|bearer|authori[sz]ation/i;
const LOG_FUNCTIONS = new Set(['log', 'consoleLine', 'showSnackBar', 'showToast', 'toast']);
const LOG_METHODS = new Set([
  'log',
  'console',
  'debug',
  'info',
  'warn',
  'error',
  'trace',
  'toast',
  'showToast',
]);

function isLogCall(callee) {
  if (callee.type === 'Identifier') return LOG_FUNCTIONS.has(callee.name);
  if (callee.type !== 'MemberExpression' || callee.computed) return false;
  const object = callee.object;
  const method = callee.property.name;
  if (object.type === 'Identifier' && object.name === 'console') return true;
  if (object.type === 'Identifier' && object.name === 'Toast' && method === 'show') return true;
  // process.stdout.write(…) and process.stderr.write(…) in tools and scripts.
  if (
    method === 'write' &&
    object.type === 'MemberExpression' &&
    object.object.type === 'Identifier' &&
    object.object.name === 'process'
  ) {
    return true;
  }
  return LOG_METHODS.has(method);
}

/** The first identifier (a variable, a member, an object key) named like a secret in `node`. */
function secretName(node) {
  if (!node || typeof node.type !== 'string') return null;
  if (node.type === 'Identifier' && SECRET.test(node.name)) return node;
  if (node.type === 'PrivateIdentifier' && SECRET.test(node.name)) return node;
  for (const key of Object.keys(node)) {
    if (key === 'parent' || key === 'loc' || key === 'range') continue;
    const child = node[key];
    const children = Array.isArray(child) ? child : [child];
    for (const c of children) {
      if (c && typeof c === 'object') {
        const found = secretName(c);
        if (found) return found;
      }
    }
  }
  return null;
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Disallow passing password- and token-like names to log, console and toast calls.' },
    schema: [],
    messages: {
      secret:
        '"{{name}}" looks like a password or a session token: it must not reach a log, the console or a toast.',
    },
  },
  create(context) {
    return {
      CallExpression(node) {
        if (!isLogCall(node.callee)) return;
        for (const arg of node.arguments) {
          const found = secretName(arg);
          if (found) context.report({ node: found, messageId: 'secret', data: { name: found.name } });
        }
      },
    };
  },
};
