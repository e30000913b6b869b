// `npm run dev-backend` (and `npm start`): the dev backend with the settings from the environment.
// The accounts printed here are the local backend's seeded dev accounts, not real ones.
import { settingsFromEnv, startDevBackend } from './index';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const backend = await startDevBackend(settings);
  const lines = [
    `dev backend listening on ${backend.url}`,
    `  sample fleet: ${settings.fleetSize} vehicles, ${settings.pageSize} per page; data in ${settings.dataDir}`,
    `  sign in as the administrator: mobile ${settings.adminMobile}, password ${settings.adminPassword}`,
    `  sign in as the field agent:   mobile ${settings.agentMobile}, password ${settings.agentPassword}`,
  ];
  process.stdout.write(lines.join('\n') + '\n');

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

main().catch((e) => {
  process.stderr.write(`dev backend failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
