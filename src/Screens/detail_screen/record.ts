// The rules of the detail screen that are worth having on their own: which record member each row
// shows, how a value reads, and the text shared to WhatsApp.
import type { DetailRecord } from '../../httpservices';

export type { DetailRecord };

/** The fourteen rows, top to bottom: a label and the record member it shows, or one of the inputs. */
type RowSource = { member: string } | { input: 'registrationNo' | 'chassisNo' };

export const DETAIL_ROWS: readonly ({ label: string } & RowSource)[] = [
  { label: 'Name', member: 'Name' },
  { label: 'Father Name', member: 'Father' },
  { label: 'Address', member: 'Address' },
  { label: 'Registration No', input: 'registrationNo' },
  { label: 'Loan No', member: 'Loan_No' },
  { label: 'Asset', member: 'Asset' },
  { label: 'Engine No', member: 'Engine_No' },
  { label: 'Chasiss No', input: 'chassisNo' },
  { label: 'Bucket', member: 'Bucket' },
  { label: 'EMI Ammount', member: 'EMI_Ammount' },
  { label: 'Total Pos', member: 'Total_Pos' },
  { label: 'Total Penalty', member: 'Total_Penalty' },
  { label: 'Company Name', member: 'Company' },
  { label: 'Agency Name', member: 'Agency_Name' },
];

/** Text stays as sent; the server sends nothing else, but a number or the like reads as its JSON. */
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A row's value: "NULL" for a missing or null member. */
export function rowValue(value: unknown): string {
  return value === undefined || value === null ? 'NULL' : valueText(value);
}

/** The rows as shown, in order. */
export function detailRows(
  record: DetailRecord,
  registrationNo: string,
  chassisNo: string | null,
): { label: string; value: string }[] {
  return DETAIL_ROWS.map((row) => {
    if ('member' in row) return { label: row.label, value: rowValue(record.get(row.member)) };
    return { label: row.label, value: row.input === 'registrationNo' ? registrationNo : rowValue(chassisNo) };
  });
}

/** The agency name, then one line per member but "id", as the server named and ordered them. */
export function shareText(agencyName: string, record: DetailRecord): string {
  let text = agencyName;
  for (const [name, value] of record) {
    if (name === 'id') continue;
    text += `\n${name} :${value === null || value === undefined ? 'null' : valueText(value)}`;
  }
  return text;
}
