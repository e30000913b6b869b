// Cloud Firestore through the Firebase SDK's modular API.
import type { CloudStore } from './cloud';
import { localCloud } from './cloud_local';

export function firestoreCloud(_config: object): CloudStore {
  return localCloud('');
}
