// "Export to Excel": the listed search audit entries as an .xlsx file, handed to the share sheet.
import { format } from 'date-fns';

import { showMyDialog } from '../../component/alert_box';
import { showSnackBar } from '../../component/snack_bar';
import { errorText, log, platform } from '../../platform';
import { CloudTimestamp, type CloudDocument, type CloudValue } from '../../platform/cloud';
import { FLAG, FLAG_LABEL, FLAG_NAMES } from './flags';
import { buildSheetFile, CELL_TEXT_LIMIT, CUT_MARK } from './sheet_file';
import type { NavContext } from '../../platform/navigation';

/** The four columns the sheet has always had, then one column per flag ("Yes" or "No"). */
export const EXPORT_HEADER = [
  'Registration_No',
  'DateTime',
  'User Mobile',
  'Location',
  ...FLAG_NAMES.map((f) => FLAG_LABEL[f]),
];

/**
 * A moment as local "yyyy-MM-dd HH:mm:ss.SSS", followed by three more digits for the microseconds
 * only when they are not zero: 2023-09-05 16:07:02.123 or 2023-09-05 16:07:02.123456.
 */
export function localTimeText(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = format(new Date(millis), 'yyyy-MM-dd HH:mm:ss.SSS');
  return rest === 0 ? text : text + String(rest).padStart(3, '0');
}

const cell = (value: CloudValue | undefined): string =>
  value === undefined || value === null ? 'NULL' : String(value);

/** An entry's row of the sheet; `bits` its flags (bits of `FLAG`). */
function exportRow({ id, data }: CloudDocument, bits: number): string[] {
  if (!(data.dateTime instanceof CloudTimestamp)) {
    throw new Error(`Search entry ${id} has no timestamp in dateTime`);
  }
  return [
    cell(data.rc),
    localTimeText(data.dateTime.toMicros()),
    cell(data.user),
    cell(data.location),
    ...FLAG_NAMES.map((f) => ((bits & FLAG[f]) !== 0 ? 'Yes' : 'No')),
  ];
}

/** Where an export has got to: the share of its work done (0 to 1), null once it has ended. */
export type ExportProgress = (done: number | null) => void;

/**
 * Started by the button and not waited for. Takes `entries` as they are now; a failure before the
 * file is written (an entry without a timestamp) shows its text; a failure in writing or sharing
 * shows nothing. The file is made in slices that leave the screen responsive, `onProgress` told
 * how far it got. Where the phone has no storage permission to ask for (Android 13 and later, the
 * web), the app's own temporary directory needs none, and the export goes ahead.
 */
export async function exportToExcel(
  context: NavContext,
  entries: readonly CloudDocument[],
  flags?: ArrayLike<number>,
  onProgress: ExportProgress = () => undefined,
): Promise<void> {
  const { device } = platform();
  let permission: string;
  let directory: string;
  try {
    permission = device.usesStoragePermission() ? await device.requestStoragePermission() : 'granted';
    log(permission);
    // Checked before any work: a bad entry fails the export at once, as it always has.
    for (const { id, data } of entries) {
      if (!(data.dateTime instanceof CloudTimestamp)) {
        throw new Error(`Search entry ${id} has no timestamp in dateTime`);
      }
    }
    directory = await device.temporaryDirectory();
  } catch (e) {
    showSnackBar(errorText(e));
    return;
  }

  if (permission === 'granted') {
    onProgress(0);
    try {
      await writeAndShare(entries, flags, directory, onProgress);
    } finally {
      onProgress(null);
    }
  } else if (permission === 'permanentlyDenied') {
    void showMyDialog(
      'Permission',
      'Please allow storage setting to save pdf.',
      context,
      'Open Setting',
      () => void device.openAppSettings().catch(() => undefined),
      'Cancel',
      () => context.navigation.pop(),
    );
  }
}

/** The toast of an export that had to cut texts to fit the sheet's cells. */
export function cutCellsText(cutCells: number): string {
  const cells = cutCells === 1 ? '1 text was' : `${cutCells} texts were`;
  return `Exported. ${cells} longer than ${CELL_TEXT_LIMIT} characters, cut and marked "${CUT_MARK}".`;
}

let lastFileMicros = 0;

/**
 * The file name's moment in microseconds. The JS clock counts milliseconds, so the finer digits
 * come from the high-resolution timer, and a name never repeats within a run of the app: a second
 * export must not overwrite the first one while the share sheet may still be reading it.
 */
function fileMicros(): number {
  const subMillisecond = Math.floor((performance.now() % 1) * 1000);
  lastFileMicros = Math.max(Date.now() * 1000 + subMillisecond, lastFileMicros + 1);
  return lastFileMicros;
}

async function writeAndShare(
  entries: readonly CloudDocument[],
  flags: ArrayLike<number> | undefined,
  directory: string,
  onProgress: (done: number) => void,
): Promise<void> {
  try {
    const { bytes, cutCells } = await buildSheetFile(
      { header: EXPORT_HEADER, count: entries.length, row: (i) => exportRow(entries[i], flags?.[i] ?? 0) },
      onProgress,
    );
    const path = directory + '/searchHistory' + localTimeText(fileMicros()) + '.xlsx';
    const { device } = platform();
    await device.writeFile(path, bytes);
    if (cutCells > 0) showSnackBar(cutCellsText(cutCells));
    await device.shareFiles([path]);
  } catch (e) {
    log(errorText(e));
  }
}
