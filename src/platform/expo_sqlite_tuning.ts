// Settings of a database opened through expo-sqlite, per platform (the Node driver for tests and
// benchmarks takes the phone's). On the phone SQLite reads its file through a memory map of up to
// MAP_BYTES instead of a call per page: a search fetches its candidates' rows from all over a
// large table, and at 3M records each such page read through the default 2 MB cache cost about
// 3.5 µs a row against 1.8 µs mapped (two-letter texts 20–22 ms → 9–14 ms, '3%8_D' 40 → 27 ms).
// The mapped pages are the system's file cache, not the app's memory, and the system drops them
// under pressure. A phone that cannot map that much (little address space) reads as before.
//
// Writes go to a log ahead of the file (WAL) with synchronous NORMAL, as in every measurement of
// the tests and benchmarks: a commit appends the pages it changed to the log and is not flushed
// to storage (expo-sqlite leaves SQLite's default, a journal of the old pages and two flushes per
// commit). A crash of the phone may lose the last commits, never the file: the next sync fetches
// the rows it lacks again (it counts the rows it holds); what nothing can fetch again (an entry of
// the search log not yet sent) is committed in a `durable` batch, with FULL.
//
// The log is copied into the file by the app's own items (`APP_CHECKPOINTS`: the search's
// catch-up, sized by time and taking turns with searches), not in the commit of whichever write
// brings it to SQLite's 1,000 pages (15-20 ms at a time inside a slice of the catch-up at 1M
// rows). SQLite still copies it itself at LOG_BACKSTOP_PAGES (16 MB of 4 KB pages), where writes
// go on without the catch-up; after a copy the log file is cut back to LOG_KEPT_BYTES.
const MAP_BYTES = 512 * 1024 * 1024;
const LOG_BACKSTOP_PAGES = 4000;
const LOG_KEPT_BYTES = 4 * 1024 * 1024;
export const APP_CHECKPOINTS = true;
/**
 * The time of a copy, as a share of the catch-up's target: half, as the pages per unit of writes
 * vary twice over from one copy to the next (copies sized to the whole target took 17 ms at their
 * p95).
 */
export const LOG_COPY_SHARE = 0.5;
export const OPEN_PRAGMAS = [
  `PRAGMA mmap_size = ${MAP_BYTES}`,
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
  `PRAGMA wal_autocheckpoint = ${LOG_BACKSTOP_PAGES}`,
  `PRAGMA journal_size_limit = ${LOG_KEPT_BYTES}`,
].join('; ');
