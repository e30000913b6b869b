// The form check of the login screen, shared with the admin panel's invite form: the first failing
// check shows its toast. Only lengths are checked; the mobile text need not be digits.
import { Keyboard } from 'react-native';

import { showSnackBar } from '../../component/snack_bar';

export function validateLogin(mobile: string, password: string): boolean {
  if (mobile === '') {
    showSnackBar('Empty Mobile');
    return false;
  }
  if (mobile.length !== 10) {
    showSnackBar('Mobile number should be 10 digits.');
    return false;
  }
  if (password === '') {
    showSnackBar('Empty password');
    return false;
  }
  Keyboard.dismiss();
  return true;
}
