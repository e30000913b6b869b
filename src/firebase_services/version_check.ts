import type { NavContext } from '../Screens/kit/nav_context';

export async function checkVersion(_context: NavContext): Promise<void> {}
