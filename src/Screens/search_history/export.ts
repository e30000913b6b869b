// "Export to Excel": the listed search audit entries as an .xlsx file, handed to the share sheet.
import { utils, write, type WorkBook } from '@e965/xlsx';
import { format } from 'date-fns';

import { showMyDialog } from '../../component/alert_box';
import { showSnackBar } from '../../component/snack_bar';
import { errorText, log, platform } from '../../platform';
import { CloudTimestamp, type CloudDocument, type CloudValue } from '../../platform/cloud';
import { FLAG, FLAG_LABEL, FLAG_NAMES } from './flags';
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

/**
 * The sheet's rows, header first; `flags` holds each entry's flags (bits of `FLAG`) as the screen
 * computed them, none when left out. Fails for an entry whose `dateTime` is not a timestamp.
 */
export function exportRows(entries: readonly CloudDocument[], flags?: ArrayLike<number>): string[][] {
  return [
    EXPORT_HEADER,
    ...entries.map(({ id, data }, i) => {
      if (!(data.dateTime instanceof CloudTimestamp)) {
        throw new Error(`Search entry ${id} has no timestamp in dateTime`);
      }
      const bits = flags?.[i] ?? 0;
      return [
        cell(data.rc),
        localTimeText(data.dateTime.toMicros()),
        cell(data.user),
        cell(data.location),
        ...FLAG_NAMES.map((f) => ((bits & FLAG[f]) !== 0 ? 'Yes' : 'No')),
      ];
    }),
  ];
}

/** A new workbook whose only sheet, "Sheet1", holds the rows as text cells. */
export function buildWorkbook(rows: string[][]): WorkBook {
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet(rows), 'Sheet1');
  return book;
}

/**
 * Started by the button and not waited for. Builds the workbook from `entries` as they are now;
 * a failure before the file is written shows its text; a failure in writing or sharing shows
 * nothing. Where the phone has no storage permission to ask for (Android 13 and later, the web),
 * the app's own temporary directory needs none, and the export goes ahead.
 */
export async function exportToExcel(
  context: NavContext,
  entries: readonly CloudDocument[],
  flags?: ArrayLike<number>,
): Promise<void> {
  const { device } = platform();
  let permission: string;
  let book: WorkBook;
  let directory: string;
  try {
    permission = device.usesStoragePermission() ? await device.requestStoragePermission() : 'granted';
    log(permission);
    book = buildWorkbook(exportRows(entries, flags));
    directory = await device.temporaryDirectory();
  } catch (e) {
    showSnackBar(errorText(e));
    return;
  }

  if (permission === 'granted') {
    await writeAndShare(book, directory);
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

async function writeAndShare(book: WorkBook, directory: string): Promise<void> {
  try {
    const bytes = new Uint8Array(write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    const path = directory + '/searchHistory' + localTimeText(fileMicros()) + '.xlsx';
    const { device } = platform();
    await device.writeFile(path, bytes);
    await device.shareFiles([path]);
  } catch (e) {
    log(errorText(e));
  }
}
