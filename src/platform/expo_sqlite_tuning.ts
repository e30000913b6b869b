// Settings of a database opened through expo-sqlite, per platform (the Node driver for tests and
// benchmarks takes the phone's). On the phone SQLite reads its file through a memory map of up to
// MAP_BYTES instead of a call per page: a search fetches its candidates' rows from all over a
// large table, and at 3M records each such page read through the default 2 MB cache cost about
// 3.5 µs a row against 1.8 µs mapped (two-letter texts 20–22 ms → 9–14 ms, '3%8_D' 40 → 27 ms).
// The mapped pages are the system's file cache, not the app's memory, and the system drops them
// under pressure. A phone that cannot map that much (little address space) reads as before.
const MAP_BYTES = 512 * 1024 * 1024;
export const OPEN_PRAGMAS = `PRAGMA mmap_size = ${MAP_BYTES}`;
