// What tests in src/ take from the dev backend: the sample fleet's records and its seeded random
// numbers, and the faults its record and cloud servers can be told to play.
export { listRecord, prng } from '../tools/dev-backend/fleet';
export type { RecordFaults, RowChanges } from '../tools/dev-backend/record_server';
export type { CloudFault } from '../tools/dev-backend/cloud_service';
