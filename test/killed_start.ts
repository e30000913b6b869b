// A start of the app that the system kills (SIGKILL, no clean-up) the moment it issues the first
// statement containing a given text: `node --import tsx test/killed_start.ts <data dir> <text>`. Statements
// issued before it have run; the one containing the text has not.
import { setNodePlatform } from './node_platform';
import { httpSettings } from '../src/httpservices';
import { LocalStorage } from '../src/local_storage_services';
import { BetterSqliteDatabase } from '../src/platform/node/better_sqlite';
import type { SqlValue } from '../src/platform/sql';

const [dataDir, killAt] = process.argv.slice(2);
const proto = BetterSqliteDatabase.prototype as unknown as Record<
  string,
  (this: BetterSqliteDatabase, sql: string, params?: SqlValue[]) => Promise<unknown>
>;
for (const method of ['run', 'query', 'exec']) {
  const original = proto[method];
  proto[method] = function (sql, params) {
    if (sql.includes(killAt)) process.kill(process.pid, 'SIGKILL');
    return original.call(this, sql, params);
  };
}
setNodePlatform(dataDir);
httpSettings.apiLink = 'http://127.0.0.1:9/';
void LocalStorage.init().then(() => {
  // Reached only when the text never came: the caller treats a clean exit as a failed set-up.
  process.exit(0);
});
