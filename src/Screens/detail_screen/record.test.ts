/*
 * Checks the pure rules behind the detail screen with hand-made records, without rendering: first
 * the text to be shared, then how values and rows read. The record is a Map throughout, as the
 * order of its members is part of what is checked.
 */
import { detailRows, rowValue, shareText } from './record';

describe('shareText', () => {
  it('keeps server order, leaves out "id", and writes null as "null"', () => {
    // The "10" member is there for the order: a plain object would move an integer-like key to the
    // front, whereas a Map keeps it after Name.
    const record = new Map([
      ['Name', 'Asha'],
      ['id', '5'],
      ['10', 'ten'],
      ['Address', null],
      ['Loan_No', 'LN1'],
    ]);
    expect(shareText('Agency', record)).toBe('Agency\nName :Asha\n10 :ten\nAddress :null\nLoan_No :LN1');
  });

  it('is the agency name alone for an empty record', () => {
    expect(shareText('Agency', new Map())).toBe('Agency');
  });
});

describe('rows', () => {
  it.each([
    ['text as sent', 'A B', 'A B'],
    ['empty text stays empty', '', ''],
    ['null', null, 'NULL'],
    ['missing', undefined, 'NULL'],
    ['a number as its JSON text', 4500, '4500'],
    ['an object as its JSON text', { a: 1 }, '{"a":1}'],
  ])('%s', (_name, value, shown) => {
    expect(rowValue(value)).toBe(shown);
  });

  it('take registration and chassis from the phone, not from the record', () => {
    const record = new Map([
      ['Registration_No', 'SERVER'],
      ['Chassis_no', 'SERVER'],
    ]);
    const rows = detailRows(record, 'UP30AB1234', null);
    expect(rows.find((r) => r.label === 'Registration No')?.value).toBe('UP30AB1234');
    expect(rows.find((r) => r.label === 'Chasiss No')?.value).toBe('NULL');
    expect(rows).toHaveLength(14);
  });
});
