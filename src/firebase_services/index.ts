// FirebaseServices: routing, accounts, version check, location gate and the cloud helpers.
// Stateless: callers make a new instance for every call. Each group of operations lives in its own
// module of this folder; this class only gathers them under the one name.
import type { CloudData, CollectionName } from '../platform/cloud';
import type { NavContext } from '../platform/navigation';
import { addFireStoreData, deleteFireStoreData, logCloudError, showCloudError } from './cloud_collections';
import { checkLocationPermisson } from './location_gate';
import { auditSearch } from './search_audit';
import { navigateToHome } from './home';
import { init } from './routing';
import { checkUser, login, updateProfile } from './sign_in';
import { addUser, deleteAccount, deleteUser, getUserDetails } from './user_admin';
import { checkVersion } from './version_check';

// The account check on the server, for whoever must ask it outside start-up routing (a refused
// record-server request, the foreground, the connection back) and the screens' account line.
export {
  accountStatus,
  checkAccount,
  recheckAccount,
  type AccountCheck,
  type AccountStatus,
} from './account_check';

export class FirebaseServices {
  // Start-up routing
  init(context: NavContext): Promise<void> {
    return init(context);
  }
  navigateToHome(context: NavContext): void {
    navigateToHome(context);
  }

  // Cloud collections
  addFireStoreData(collection: CollectionName, data: CloudData): Promise<void> {
    return addFireStoreData(collection, data);
  }
  deleteFireStoreData(collection: CollectionName, id: string): void {
    deleteFireStoreData(collection, id);
  }
  showCloudError(error: unknown): void {
    showCloudError(error);
  }
  logCloudError(error: unknown): void {
    logCloudError(error);
  }

  // Search audit
  auditSearch(registrationNo: string): Promise<void> {
    return auditSearch(registrationNo);
  }

  // Sign-in and device binding
  login(number: string, password: string, context: NavContext): Promise<void> {
    return login(number, password, context);
  }
  checkUser(): Promise<boolean> {
    return checkUser();
  }
  updateProfile(name: string, city: string, context: NavContext): Promise<void> {
    return updateProfile(name, city, context);
  }

  // User administration
  addUser(number: string, password: string, role: string, context: NavContext): Promise<void> {
    return addUser(number, password, role, context);
  }
  getUserDetails(context: NavContext, number: string): Promise<void> {
    return getUserDetails(context, number);
  }
  deleteUser(number: string): Promise<void> {
    return deleteUser(number);
  }
  /** The user list's "Delete": a block without its toast. */
  deleteAccount(number: string): void {
    deleteAccount(number);
  }

  // Version check and location gate
  checkVersion(context: NavContext): Promise<void> {
    return checkVersion(context);
  }
  checkLocationPermisson(context: NavContext): Promise<void> {
    return checkLocationPermisson(context);
  }
}
