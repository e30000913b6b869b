// Settings of a database opened through expo-sqlite in the browser. There SQLite reads and writes
// its file on the origin's private file system, one call per page, and a call cost about 0.7 ms
// on this machine whatever its size:
// - with SQLite's default cache (2 MB, a fifth of a 200,000-record file) a search read most of its
//   pages again each time (the chassis numbers of 200 rows lie on up to 200 pages): 150–900 ms a
//   search; a cache that holds the whole file of an agency's list (64 MB at most, taken only as
//   pages are read) brought the same searches to 2–40 ms;
// - 32 KB pages instead of 4 KB: a table of 200,000 records read cold in 190 ms instead of
//   1,400 ms and written in 370 ms instead of 3,100; the first sync of 200,000 records took 104 s
//   instead of 128 (64 KB pages: 119 s). A page size applies to a new file only (and to one
//   rewritten by VACUUM).
export const OPEN_PRAGMAS = 'PRAGMA page_size = 32768; PRAGMA cache_size = -65536';
