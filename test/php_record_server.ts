// The agency's record server as it really runs: the PHP scripts of tools/php-record-server under
// PHP's own web server, on a MariaDB server of their own (a temporary data folder, a socket and
// no TCP port). Used when php (with mysqli) and mariadbd are installed; `phpPeerMissing()` says
// what is not.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'child_process';
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';

const SCRIPTS = path.join(__dirname, '..', 'tools', 'php-record-server');
const USER = 'recovery';
const PASSWORD = 'local-test-only';
const DATABASE = 'recovery';

const found = (command: string, args: string[]) => spawnSync(command, args, { encoding: 'utf8' });

/** What is missing for the PHP peer, or null when it can run here. */
export function phpPeerMissing(): string | null {
  const php = found('php', ['-m']);
  if (php.status !== 0) return 'php';
  if (!/^mysqli$/m.test(php.stdout)) return 'php-mysql (mysqli)';
  if (
    found('mariadbd', ['--version']).status !== 0 &&
    found('/usr/sbin/mariadbd', ['--version']).status !== 0
  )
    return 'mariadbd';
  return null;
}

export interface PhpRecordServer {
  /** The scripts' base address, ending with "/". */
  url: string;
  /** Runs SQL on the agency's database (as its own user). */
  sql(statements: string): string;
  close(): Promise<void>;
}

const mariadbd = () => (found('mariadbd', ['--version']).status === 0 ? 'mariadbd' : '/usr/sbin/mariadbd');

async function waitFor(
  ready: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 60000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`${what} not ready within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A port the system has free now (PHP's server takes no port 0), unless one is given. */
function freePort(): Promise<number> {
  const given = Number(process.env.PHP_RECORD_SERVER_PORT);
  if (given > 0) return Promise.resolve(given);
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface PhpRecordServerOptions {
  /** More of the web server's environment (settings of a file the scripts include). */
  env?: Record<string, string>;
  /** A PHP file run before each script (PHP's auto_prepend_file), as an agency may add a check. */
  prepend?: string;
  /** The status of a bare count request once the server is up (default 200). */
  readyStatus?: number;
}

export async function startPhpRecordServer(options: PhpRecordServerOptions = {}): Promise<PhpRecordServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'php-record-server-'));
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'mysqld.sock');
  const user = os.userInfo().username;
  execFileSync(
    'mariadb-install-db',
    [
      '--no-defaults',
      `--datadir=${data}`,
      `--user=${user}`,
      '--auth-root-authentication-method=socket',
      '--skip-test-db',
    ],
    { stdio: 'ignore' },
  );
  const children: ChildProcess[] = [];
  const db = spawn(
    mariadbd(),
    [
      '--no-defaults',
      `--datadir=${data}`,
      `--socket=${socket}`,
      `--pid-file=${path.join(dir, 'mysqld.pid')}`,
      '--skip-networking',
      `--user=${user}`,
      '--innodb-buffer-pool-size=16M',
      `--log-error=${path.join(dir, 'mysqld.err')}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  children.push(db);
  const client = (args: string[], input?: string) =>
    execFileSync('mariadb', ['--no-defaults', `--socket=${socket}`, ...args], {
      input,
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  // Each server runs in a process group of its own (PHP's has workers): the whole group is ended.
  const close = async () => {
    for (const c of children.reverse()) {
      if (c.exitCode !== null || c.pid === undefined) continue;
      const exited = new Promise((r) => c.once('exit', r));
      process.kill(-c.pid, 'SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(() => {
      if (db.exitCode !== null) throw new Error(`mariadbd ended: ${readLog(path.join(dir, 'mysqld.err'))}`);
      return (
        found('mariadb', ['--no-defaults', `--socket=${socket}`, '-u', 'root', '-e', 'SELECT 1']).status === 0
      );
    }, 'mariadbd');
    client(
      ['-u', 'root'],
      `CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4;
       CREATE USER '${USER}'@'localhost' IDENTIFIED BY '${PASSWORD}';
       GRANT SELECT, INSERT, UPDATE, DELETE ON ${DATABASE}.* TO '${USER}'@'localhost';`,
    );
    client(['-u', 'root', DATABASE], fs.readFileSync(path.join(SCRIPTS, 'schema.sql'), 'utf8'));

    const port = await freePort();
    const prepend = options.prepend ? ['-d', `auto_prepend_file=${options.prepend}`] : [];
    const php = spawn('php', [...prepend, '-S', `127.0.0.1:${port}`, '-t', SCRIPTS], {
      stdio: 'ignore',
      detached: true,
      env: {
        ...process.env,
        DB_SOCKET: socket,
        DB_USER: USER,
        DB_PASSWORD: PASSWORD,
        DB_NAME: DATABASE,
        PAGE_SIZE: '25',
        // PHP's server answers one request at a time unless told otherwise.
        PHP_CLI_SERVER_WORKERS: '2',
        ...options.env,
      },
    });
    children.push(php);
    const url = `http://127.0.0.1:${port}/`;
    await waitFor(async () => {
      if (php.exitCode !== null) throw new Error(`php -S ended (port ${port} taken?)`);
      return (await statusOf(`${url}getrecordcount.php`)) === (options.readyStatus ?? 200);
    }, 'php -S');
    return {
      url,
      sql: (statements) => client(['-u', USER, `--password=${PASSWORD}`, DATABASE], statements),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The status of a POST without a body, 0 when nothing answers. */
function statusOf(url: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

function readLog(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').slice(-2000);
  } catch {
    return '(no log)';
  }
}
