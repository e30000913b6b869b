import type { NavContext } from '../Screens/kit/nav_context';

export async function login(_number: string, _password: string, _context: NavContext): Promise<void> {}
export async function checkUser(): Promise<boolean> {
  return false;
}
export async function updateProfile(_name: string, _city: string, _context: NavContext): Promise<void> {}
