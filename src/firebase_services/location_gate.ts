import type { NavContext } from '../Screens/kit/nav_context';

export async function checkLocationPermisson(_context: NavContext): Promise<void> {}
