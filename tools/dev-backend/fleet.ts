// A deterministic sample fleet: every vehicle is a pure function of (seed, id), so a fleet of any
// size can be rebuilt, and a detail record computed on request, without storing it.

export type DetailRecord = Record<string, string | null>;

/**
 * The short form of a vehicle; detailRecord repeats these three values under the same names.
 */
export interface ListRecord {
  id: string;
  Registration_No: string | null;
  Chassis_no: string | null;
}

/** Small, fast, seedable PRNG (mulberry32). */
export function prng(seed: number): () => number {
  // Makes the state an unsigned 32-bit number. Seeds may be negative, as vehicleRandom's can be:
  // -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives each vehicle its own random stream. The id's multiplier is odd, so under one seed two
 * different 32-bit ids never start from the same state.
 */
function vehicleRandom(seed: number, id: number): () => number {
  return prng(Math.imul(seed ^ 0x9e3779b9, 2654435761) ^ Math.imul(id, 40503));
}

/**
 * The list must not be empty, or the result is undefined. With 7 entries a draw of 0.5 gives index
 * 3.
 */
const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/**
 * Builds text and not a number, so leading zeros stay and the length is exactly n.
 */
const digits = (r: () => number, n: number): string => {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(r() * 10);
  return s;
};

// Weighted towards the states where the agency works; series letters skip I and O as issued plates do.
const STATES = [
  'UP',
  'UP',
  'UP',
  'MH',
  'MH',
  'DL',
  'HR',
  'RJ',
  'MP',
  'GJ',
  'KA',
  'TN',
  'PB',
  'BR',
  'WB',
  'UK',
];
const SERIES = 'ABCDEFGHJKLMNPQRSTUVWXYZ'.split('');
/**
 * Leaves out I, O and Q, which vehicle identification numbers do not use.
 */
const VIN = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789'.split('');
const MAKERS = ['MA3', 'MAT', 'MBL', 'ME4', 'MB8', 'MAL', 'MD2'];
const ASSETS = [
  'SPLENDOR PLUS',
  'ACTIVA 6G',
  'PULSAR 150',
  'SWIFT VXI',
  'TATA ACE',
  'BOLERO PICKUP',
  'APACHE RTR',
];
const COMPANIES = ['Shivam Finance Ltd', 'Gramin Auto Credit', 'Sahyog Motors Finance', 'Nav Bharat Capital'];
const AGENCIES = ['Shree Recovery', 'Laxmi Associates', 'Om Sai Agency'];
const BUCKETS = ['B1', 'B2', 'B3', 'NPA'];
const GIVEN = ['Ramesh', 'Suresh', 'Anil', 'Sunita', 'Pooja', 'Mohd', 'Rajesh', 'Kavita', 'Vijay', 'Deepak'];
const FAMILY = ['Kumar', 'Singh', 'Yadav', 'Sharma', 'Verma', 'Patel', 'Gupta', 'Khan', 'Mishra', 'Chauhan'];
const HINDI = ['रमेश कुमार', 'सुनीता देवी', 'अनिल यादव', 'पूजा शर्मा'];
const TOWNS = ['Sitapur', 'Lucknow', 'Pune', 'Nagpur', 'Jaipur', 'Indore', 'Gurugram', 'Patna'];

export function registrationNo(r: () => number): string {
  // About 85 in 100 series get a second letter. The number after the state runs from 01 to 80: a
  // draw of 0.08 gives 1 + 6 = 7, written "07".
  const series = pick(r, SERIES) + (r() < 0.85 ? pick(r, SERIES) : '');
  return `${pick(r, STATES)}${String(1 + Math.floor(r() * 80)).padStart(2, '0')}${series}${digits(r, 4)}`;
}

/**
 * Every maker code has 3 characters, so 14 more are drawn to reach 17.
 */
function chassisNo(r: () => number): string {
  let s = pick(r, MAKERS);
  while (s.length < 17) s += pick(r, VIN);
  return s;
}

export function listRecord(seed: number, id: number): ListRecord {
  const r = vehicleRandom(seed, id);
  // Both numbers come from one stream, registration first; swapping the calls would change every
  // vehicle of a given seed.
  return { id: String(id), Registration_No: registrationNo(r), Chassis_no: chassisNo(r) };
}

export function detailRecord(seed: number, id: number): DetailRecord {
  // Rebuilt from the same seed and id, so list and detail agree on the registration and chassis
  // numbers.
  const base = listRecord(seed, id);
  // A second stream under a changed seed, so that the details do not replay the draws behind the
  // registration number.
  const r = vehicleRandom(seed ^ 0x5bd1e995, id);
  // About one in fifty borrowers is recorded in Devanagari.
  const name = r() < 0.02 ? pick(r, HINDI) : `${pick(r, GIVEN)} ${pick(r, FAMILY)}`;
  // From 1000 to 9999, and kept as a number because Total_Pos is 6 to 35 times it: 2000 with a
  // factor of 10 gives "20000".
  const emi = 1000 + Math.floor(r() * 9000);
  // The fields draw from the stream in the order written, so adding or moving one changes the
  // values after it. Total_Penalty draws a second number only when it is not null, which shifts
  // Company and Agency_Name as well.
  return {
    id: base.id,
    Name: name,
    Father: `${pick(r, GIVEN)} ${pick(r, FAMILY)}`,
    Address: `${1 + Math.floor(r() * 400)}, Ward ${1 + Math.floor(r() * 30)}, ${pick(r, TOWNS)}`,
    Registration_No: base.Registration_No,
    Chassis_no: base.Chassis_no,
    Loan_No: `LN${digits(r, 10)}`,
    Asset: pick(r, ASSETS),
    Engine_No: `${pick(r, ['JA', 'HA', 'DH', 'K12'])}${digits(r, 8)}`,
    Bucket: pick(r, BUCKETS),
    EMI_Ammount: String(emi),
    Total_Pos: String(emi * (6 + Math.floor(r() * 30))),
    Total_Penalty: r() < 0.3 ? null : String(Math.floor(r() * 5000)),
    Company: pick(r, COMPANIES),
    Agency_Name: pick(r, AGENCIES),
  };
}
