// `npm start`: installs what is missing, then runs the dev backend and the Expo web server side by
// side on 127.0.0.1. Ctrl-C (or either process ending) stops both.
//
// The Expo server adds Metro config headers to bundles only, not to the HTML page, yet the page must
// be cross-origin isolated for expo-sqlite's WebAssembly worker (SharedArrayBuffer). So the Expo
// server listens on a private port and a small proxy on WEB_PORT adds COOP/COEP to every answer.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { ensureBetterSqlite, ensureNodeModules, repoRoot } from './ensure_installed.mjs';
import { consoleFilter, lineShaper } from './start_output.mjs';

ensureNodeModules();
ensureBetterSqlite();

const webPort = Number(process.env.WEB_PORT || 8081);
const backendPort = Number(process.env.DEV_BACKEND_PORT || 8787);
const backendUrl = `http://127.0.0.1:${backendPort}/`;
const bin = (name) => path.join(repoRoot, 'node_modules', '.bin', name);

// The web build reads these at bundle time; follow a moved backend unless they are set explicitly.
const env = {
  ...process.env,
  DEV_BACKEND_PORT: String(backendPort),
  // The record server serves live sessions only, as an agency's should (DEV_RECORD_AUTH=0: no check).
  DEV_RECORD_AUTH: process.env.DEV_RECORD_AUTH || '1',
  EXPO_PUBLIC_DEV_BACKEND: process.env.EXPO_PUBLIC_DEV_BACKEND || backendUrl,
  EXPO_PUBLIC_API_LINK: process.env.EXPO_PUBLIC_API_LINK || backendUrl,
  EXPO_OFFLINE: '1',
  // Keeps the CLI from fetching the standalone DevTools shell from the network.
  EXPO_UNSTABLE_HEADLESS: '1',
};

const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Forwards everything (HMR websockets included) to the Expo server, adding the isolation headers. */
function startProxy(publicPort, targetPort) {
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, {
          ...answer.headers,
          ...ISOLATION_HEADERS,
        });
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, ISOLATION_HEADERS);
      res.end('the Expo web server is not answering yet');
    });
    req.pipe(upstream);
  });
  server.on('upgrade', (req, socket, head) => {
    const upstream = net.connect(targetPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const drop = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', drop);
    socket.on('error', drop);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(publicPort, '127.0.0.1', () => resolve(server));
  });
}

let expoPort = 0;
const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  proxy?.close();
  proxy?.closeAllConnections();
  // Each child leads its own process group: the signal reaches its helpers (tsx's runner, Metro's
  // workers) too, and whatever ignores it is killed a moment later.
  for (const child of children) signalGroup(child, 'SIGTERM');
  setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL');
    process.exit(code);
  }, 1500).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(
    () => {
      for (const child of children) signalGroup(child, 'SIGKILL');
      process.exit(code);
    },
  );
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

// The dev backend's lines on how to sign in, printed again once the app is up: by then the
// start-up output has scrolled them away.
const signInLines = [];

/** Passes a child's output on line by line, each cut to a readable length; `filter` may leave lines out. */
function forward(stream, out, remember, filter) {
  const shaper = lineShaper((line, sameChunk) => {
    if (filter && !filter.keep(line, sameChunk)) return;
    if (remember?.(line)) signInLines.push(line);
    out.write(line + '\n');
  });
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => shaper.push(chunk));
  stream.on('end', () => shaper.end());
}

/** `quiet`: the output carries the browser's console, of which only failures reach the terminal. */
function start(name, command, args, remember, quiet = false) {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  forward(child.stdout, process.stdout, remember, quiet ? consoleFilter() : undefined);
  forward(child.stderr, process.stderr, undefined, quiet ? consoleFilter() : undefined);
  child.once('exit', (code, signal) => {
    if (!stopping) {
      process.stderr.write(`${name} stopped (${signal ?? `exit ${code}`}); stopping the rest\n`);
      stopAll(code || 1);
    }
  });
  children.push(child);
  return child;
}

/** Whether a port on 127.0.0.1 can be listened on now (the dev backend listens there next). */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

let proxy;
try {
  proxy = await startProxy(webPort, await freePort().then((p) => (expoPort = p)));
} catch (e) {
  process.stderr.write(`cannot listen on 127.0.0.1:${webPort} (${e.message}); set WEB_PORT to a free port\n`);
  process.exit(1);
}
if (!(await portFree(backendPort))) {
  process.stderr.write(
    `cannot listen on 127.0.0.1:${backendPort} (in use); set DEV_BACKEND_PORT to a free port\n`,
  );
  proxy.close();
  process.exit(1);
}
start('dev backend', bin('tsx'), ['tools/dev-backend/main.ts'], (line) =>
  /^\s+(sign in as|each account|to free one)/.test(line),
);
// Not `--web`: that would open a browser on the private port, whose page lacks the headers.
start('expo web server', bin('expo'), ['start', '--port', String(expoPort), '--localhost'], undefined, true);
announceWhenReady();

/** Prints the address once the Expo server answers, so it is the last line before the app logs. */
async function announceWhenReady() {
  for (let i = 0; i < 600 && !stopping; i++) {
    const ok = await new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: expoPort, path: '/status' }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      req.on('error', () => resolve(false));
    });
    if (ok) {
      process.stdout.write(
        [
          '',
          `  the app: http://127.0.0.1:${webPort}/   (Ctrl-C stops the app and the dev backend)`,
          ...signInLines,
          "  (the Expo server's own port is private: open the address above, which adds the headers the app needs)",
          "  (here: the app's errors and, once each, its warnings; its log lines are in the browser's console)",
          '',
          '',
        ].join('\n'),
      );
      return;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
process.on('SIGHUP', () => stopAll(0));
