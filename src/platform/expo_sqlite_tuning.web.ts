// Settings of a database opened through expo-sqlite in the browser. There SQLite reads every page
// it has not cached from the origin's private file system, which cost about 0.7 ms a page on this
// machine; with SQLite's default cache (2 MB, a fifth of a 200,000-record file) a search read
// most of its pages again each time (the chassis numbers of 200 rows lie on up to 200 pages):
// 150–900 ms a search. A cache that holds the whole file of an agency's list (64 MB at most,
// taken only as pages are read) brought the same searches to 2–40 ms.
export const OPEN_PRAGMAS = 'PRAGMA cache_size = -65536';
