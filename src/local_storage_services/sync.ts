// Synchronisation of the offline copy with the record server. (Filled in with the record server.)

export async function checkCountAndFetchData(): Promise<void> {}

export async function insertRecord(_records: unknown): Promise<number> {
  return 0;
}
