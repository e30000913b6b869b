// Import first in a screen test that reaches the record server: points `apiLink` at a port of this
// machine that nothing else uses, before the constants module reads its setting. A test that wants
// answers serves them on `apiPort` (see record_server_double.ts); one that doesn't leaves the port
// closed, so the start-up synchronisation finds no server and leaves the offline table alone.
import { execFileSync } from 'child_process';

const probe =
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";

export const apiPort = Number(execFileSync(process.execPath, ['-e', probe]).toString());
process.env.EXPO_PUBLIC_API_LINK = `http://127.0.0.1:${apiPort}/`;
