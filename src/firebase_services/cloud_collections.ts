import type { CloudData, CollectionName } from '../platform/cloud';

export async function addFireStoreData(_collection: CollectionName, _data: CloudData): Promise<void> {}
export function deleteFireStoreData(_collection: CollectionName, _id: string): void {}
export function showCloudError(_error: unknown): void {}
export function logCloudError(_error: unknown): void {}
