import type { NavContext } from '../Screens/kit/nav_context';

export async function addUser(
  _number: string,
  _password: string,
  _role: string,
  _context: NavContext,
): Promise<void> {}
export async function getUserDetails(_context: NavContext, _number: string): Promise<void> {}
export async function deleteUser(_number: string): Promise<void> {}
