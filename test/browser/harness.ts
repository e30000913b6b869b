// The app under test: a fresh dev backend, the web build served cross-origin isolated (expo-sqlite
// runs SQLite as WebAssembly with SharedArrayBuffer, which needs COOP/COEP), and Debian's Chromium.
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { settingsFromEnv, startDevBackend, type DevBackendSettings } from '../../tools/dev-backend/index';
import { e2eBackendPort, e2eDistDir } from './web_build';

export interface AppUnderTest {
  /** The dev backend, started fresh for this test file. */
  backend: { url: string; settings: DevBackendSettings };
  /**
   * A request to the dev backend (`path` after its address) with the service token, which passes
   * the cloud's access rules as the Admin SDK does: how tests seed and inspect the cloud.
   */
  service(path: string, init?: RequestInit): Promise<Response>;
  /** The web build, served with COOP/COEP headers. */
  webUrl: string;
  browser: Browser;
  /** Stops the dev backend (the phones lose their cloud and record server) until `startBackend`. */
  stopBackend(): Promise<void>;
  /** Starts the dev backend again on its port, over the same data (accounts, tokens, the list). */
  startBackend(): Promise<void>;
  /**
   * A page in a context of its own (fresh storage, so a fresh "phone"). `geolocation`: the position
   * the browser reports, with the permission granted; null denies the permission. Left out, the
   * browser stands at a default position in Lucknow, permission granted.
   */
  newPage(options?: {
    geolocation?: { latitude: number; longitude: number } | null;
    /** Grants the camera (the fake camera, where the browser was started with one). */
    camera?: boolean;
    /** A phone's touch screen: taps are touches (`locator.tap()`), and the page is a mobile one. */
    touch?: boolean;
  }): Promise<Page>;
  close(): Promise<void>;
}

/** A common Android phone's window, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };
const DEFAULT_POSITION = { latitude: 26.8467, longitude: 80.9462 };
const DEFAULT_FLEET_SIZE = 2000;
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The static server of the web build; unknown paths get index.html (the app routes itself). */
function serveBuild(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const index = path.join(root, 'index.html');
  const server = http.createServer((req, res) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      res.end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    // Resolve inside the build folder only: a crafted path must not read other files.
    const candidate = path.resolve(root, '.' + path.posix.normalize(pathname));
    const inside = candidate === root || candidate.startsWith(root + path.sep);
    const stat = inside ? fs.statSync(candidate, { throwIfNoEntry: false }) : undefined;
    const file = stat?.isFile() ? candidate : index;
    const type = MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(500);
        res.end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': data.length,
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Debian's Chromium (never a downloaded browser): CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  const found = findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!found) {
    throw new Error(
      'Chromium is not installed: the browser tests need the Debian package "chromium" ' +
        '(apt-get install -y chromium), or CHROMIUM_PATH naming a Chromium binary.',
    );
  }
  return found;
}

/** `browserArgs`: further Chromium switches (the fake camera's clip, for one). */
export async function launchApp(
  settings: Partial<DevBackendSettings> = {},
  browserArgs: string[] = [],
): Promise<AppUnderTest> {
  const dist = e2eDistDir();
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`no web build in ${dist}: run the browser tests through e2e/jest.config.js`);
  }
  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) {
      try {
        await step();
      } catch {
        // keep tearing down the rest
      }
    }
    cleanups.length = 0;
  };

  try {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-backend-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const backendSettings: DevBackendSettings = {
      ...settingsFromEnv(),
      fleetSize: DEFAULT_FLEET_SIZE,
      // The tests switch faults on over HTTP.
      faultSwitches: true,
      // As `npm start` runs it: the record server serves live sessions only.
      recordAuth: true,
      ...settings,
      // The web build names this port; a different one would leave the app talking to nothing.
      port: e2eBackendPort(),
      dataDir: settings.dataDir ?? dataDir,
    };
    let backend: Awaited<ReturnType<typeof startDevBackend>> | null = await startDevBackend(backendSettings);
    cleanups.push(() => backend?.close());
    const running = () => {
      if (!backend) throw new Error('the dev backend is stopped');
      return backend;
    };

    const web = await serveBuild(dist);
    cleanups.push(() => web.close());

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, ...browserArgs],
    });
    cleanups.push(() => browser.close());

    const contexts: BrowserContext[] = [];
    return {
      backend: { url: backend.url, settings: backendSettings },
      service: (servicePath, init = {}) =>
        fetch(`${running().url}${servicePath}`, {
          ...init,
          headers: {
            ...(init.headers as Record<string, string>),
            Authorization: `Bearer ${running().serviceToken}`,
          },
        }),
      async stopBackend() {
        const stopping = running();
        backend = null;
        await stopping.close();
      },
      async startBackend() {
        if (!backend) backend = await startDevBackend(backendSettings);
      },
      webUrl: web.url,
      browser,
      async newPage(options = {}) {
        const position = options.geolocation === undefined ? DEFAULT_POSITION : options.geolocation;
        const context = await browser.newContext({
          viewport: PHONE_VIEWPORT,
          ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
          locale: 'en-US',
          // Shared texts land on the clipboard in the browser; tests read them back from there.
          permissions: [
            'clipboard-read',
            'clipboard-write',
            ...(position ? ['geolocation'] : []),
            ...(options.camera ? ['camera'] : []),
          ],
          ...(position ? { geolocation: position } : {}),
        });
        contexts.push(context);
        // Playwright's 30 s defaults failed on a loaded machine (page.goto of an admin flow); every
        // wait is on the app's own signals, so a longer limit costs nothing when the machine is idle.
        context.setDefaultTimeout(60000);
        context.setDefaultNavigationTimeout(120000);
        // Tests talk to 127.0.0.1 only: links the app opens (wa.me, the download page) go nowhere.
        // A test's own route for such an address, registered later, is asked first.
        await context.route(
          (url) => !LOCAL_HOSTS.has(url.hostname),
          (route) => route.abort('blockedbyclient'),
        );
        const page = await context.newPage();
        if (!position) {
          // Not granting leaves the permission at "prompt"; deny it outright, as a user would.
          const cdp = await context.newCDPSession(page);
          await cdp.send('Browser.setPermission', {
            permission: { name: 'geolocation' },
            setting: 'denied',
            origin: new URL(web.url).origin,
          });
          await cdp.detach();
        }
        return page;
      },
      async close() {
        for (const context of contexts) await context.close().catch(() => undefined);
        await cleanUp();
      },
    };
  } catch (e) {
    await cleanUp();
    throw e;
  }
}
