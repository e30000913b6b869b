// Settings of a database opened through expo-sqlite, per platform. On the phone SQLite reads its
// file through the system's file cache, and its own default page cache is enough.
export const OPEN_PRAGMAS = '';
