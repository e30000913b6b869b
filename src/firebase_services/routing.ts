import type { NavContext } from '../Screens/kit/nav_context';

export async function init(_context: NavContext): Promise<void> {}
export function navigateToHome(_context: NavContext): void {}
