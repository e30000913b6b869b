// The texts that carry an account's credentials to its user: the invitation shared through the
// share sheet, and the summary of the "Success" dialog that offers it.
import { companyName, webLink } from '../constant';

/** Ends with the password: no line break after it. */
export function invitationText(number: string, password: string, role: string): string {
  return (
    'Hi I Invited you on ' +
    companyName +
    ' app as ' +
    role.toUpperCase() +
    '.Please download our app from ' +
    webLink +
    '\n' +
    'Your User id-' +
    number +
    '\n' +
    'Your password-' +
    password
  );
}

export function addedMessage(number: string, role: string): string {
  return number + ' is added as ' + role.toUpperCase() + '.\nDo you want to share detail with user?';
}
