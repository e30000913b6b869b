// `npm run dev-backend` (and `npm start`): the dev backend with the settings from the environment.
// The accounts printed here are the local backend's seeded dev accounts, not real ones.
import { settingsFromEnv, startDevBackend, type DevBackendSettings } from './index';
import { unbindAccount } from './unbind';

/**
 * Either frees one account from the phone it is bound to, or starts the dev backend and keeps it
 * running until a signal stops it. `main` reads the settings from the environment and looks at the
 * first argument; `unbind` works on the data folder without starting a server and ends the process
 * itself. The exit code is 0 for success or an orderly stop, 1 for a failure and 2 for a missing
 * mobile number.
 */
function unbind(settings: DevBackendSettings, mobile: string | undefined): never {
  if (!mobile) {
    process.stderr.write('usage: npm run dev-backend -- --unbind <mobile>\n');
    process.exit(2);
  }
  const result = unbindAccount(settings.dataDir, mobile);
  if (result === 'unbound') {
    process.stdout.write(
      `${mobile} is unbound: the next browser or phone that signs in with it is bound to it\n`,
    );
    process.exit(0);
  }
  process.stderr.write(`no account ${mobile} in ${settings.dataDir} (DEV_DATA_DIR)\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const args = process.argv.slice(2);
  // `unbind` never returns, so the server below is started only without this flag.
  if (args[0] === '--unbind') unbind(settings, args[1]);
  const backend = await startDevBackend(settings);
  const lines = [
    `dev backend listening on ${backend.url}`,
    `  sample fleet: ${settings.fleetSize} vehicles, ${settings.pageSize} per page; data in ${settings.dataDir}`,
    settings.recordAuth
      ? `  record server: live sessions only (each request's Authorization: Bearer ID token; DEV_RECORD_AUTH=1)`
      : `  record server: no session check (DEV_RECORD_AUTH=1 turns it on)`,
    `  sign in as the administrator: mobile ${settings.adminMobile}, password ${settings.adminPassword}`,
    `  sign in as the field agent:   mobile ${settings.agentMobile}, password ${settings.agentPassword}`,
    `  each account is bound to the first browser that signs in with it (a browser profile is a phone);`,
    `  to free one for another browser: npm run dev-backend -- --unbind <mobile>`,
  ];
  process.stdout.write(lines.join('\n') + '\n');

  // A second signal while the backend is closing, such as Ctrl+C pressed twice, must not start
  // another close.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Only a failure up to the end of the start arrives here. The settings are read again because
// those in `main` are out of reach, and the port is needed for the message.
main().catch((e) => {
  const settings = settingsFromEnv();
  if ((e as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    process.stderr.write(
      `dev backend: 127.0.0.1:${settings.port} is in use; set DEV_BACKEND_PORT to a free port\n`,
    );
  } else {
    process.stderr.write(`dev backend failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  }
  process.exit(1);
});
