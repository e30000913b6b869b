// Settings of a database opened through expo-sqlite in the browser. There SQLite reads and writes
// its file on the origin's private file system, one call per page, and a call cost about 0.7 ms
// on this machine whatever its size:
// - with SQLite's default cache (2 MB, a fifth of a 200,000-record file) a search read most of its
//   pages again each time (the chassis numbers of 200 rows lie on up to 200 pages): 150–900 ms a
//   search; a cache that holds the whole file of an agency's list (64 MB at most, taken only as
//   pages are read) brought the same searches to 2–40 ms;
// - a log ahead of the file (WAL) instead of a journal of the old pages: a transaction writes each
//   page it changed once, to the log, where the journal copied each first and flushed both files
//   several times. A slice of the search's catch-up (50 rows) held the database 36 ms, 20 of them
//   in copying pages of the ordered copy to the journal and 12 in its commit; with the log 17 ms.
//   The catch-up then keeps up with the sync, and an agent's search waits for less. The log's
//   index lives in the worker's memory (exclusive locking: this SQLite has no shared memory, and
//   the pool of file handles lets one connection hold the file anyway). With synchronous NORMAL a
//   commit is flushed at the next checkpoint: a crash leaves the file whole, and loses at most the
//   last pages stored, which the next sync fetches again (it counts the rows it holds);
// - 64 KB pages (a page size applies to a new file only): with the log, a commit writes every page
//   it changed, and fewer, larger pages cost fewer calls. `npm run bench:web` (200,000 records,
//   real key presses): keydown to painted p95 57 ms, median 36, sync 31 s; 32 KB pages: 65 / 42,
//   33 s; 8 KB: 113 / 69; the journal with 32 KB pages: 96 / 67, 35 s. (With the journal, 32 KB
//   pages read a table of 200,000 records cold in 190 ms instead of 1,400 ms with 4 KB.)
//   Exclusive locking comes before anything reads the file: a file left in WAL mode by the last
//   start is read through the log's index, which without it would be looked for in shared memory.
export const OPEN_PRAGMAS =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA page_size = 65536; PRAGMA cache_size = -65536; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL';
// The log is copied into the file by the app's own items (`APP_CHECKPOINTS`), as on the phone.
// SQLite's own copies, in the commit of whichever write brought the log to 1,000 pages (64 MB),
// held the database 40-96 ms each, every 3-4 s of a first sync of 200,000 records; SQLite still
// makes them where writes go on without the catch-up. A copy here costs 4-14 ms however few pages
// it copies: sized to half the catch-up's target as on the phone, the copies came after nearly
// every item and doubled the writes' time once the sync was in step. At 2.5 times
// the target (`LOG_COPY_SHARE`) a copy takes about as long as a slow commit: p95 29 ms, max 38 ms.
export const APP_CHECKPOINTS = true;
export const LOG_COPY_SHARE = 2.5;
