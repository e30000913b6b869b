// The search history's export at log sizes: from the tap (the call the button makes) to the file
// handed to the share sheet, the process's peak memory, the file's size, and the longest time the
// event loop was held (what a tap or a frame waits for meanwhile). The log is the flags' generated
// one, with realistic addresses.
import fs from 'fs';

import { exportToExcel } from '../src/Screens/search_history/export';
import { rootContext } from '../src/platform/navigation';
import { generatedLog } from './flags';
import { setNodePlatform } from '../test/node_platform';
import { tmp } from './phone_file';

const now = () => Number(process.hrtime.bigint()) / 1e6;

export async function exportBench(size: number) {
  const p = setNodePlatform(tmp('bench-export-'));
  const { docs } = generatedLog(size, Date.parse('2023-09-06T12:00:00Z'));
  const flags = Uint8Array.from(docs, (_, i) => (i % 7 === 0 ? 1 : 0));
  let shared = 0;
  const share = p.device.shareFiles.bind(p.device);
  p.device.shareFiles = async (paths) => {
    shared = now();
    await share(paths);
  };

  let longestBlock = 0;
  let last = now();
  const beat = setInterval(() => {
    const t = now();
    longestBlock = Math.max(longestBlock, t - last);
    last = t;
  }, 0);
  const start = now();
  await exportToExcel(rootContext, docs, flags);
  longestBlock = Math.max(longestBlock, now() - last);
  clearInterval(beat);

  const file = p.device.sharedFiles[0]?.[0];
  if (!file) throw new Error('the export shared no file');
  return {
    ms: shared - start,
    rss: process.resourceUsage().maxRSS / 1024,
    fileMb: fs.statSync(file).size / 1e6,
    longestBlock,
  };
}
