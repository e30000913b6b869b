// The "screen context" that operations take: the navigator on which their dialogs and routes open.
// There is one root navigator, so every context reaches it; the indirection keeps call sites honest
// about which operations navigate.
import { platform } from '../../platform';
import type { Navigation } from '../../platform/navigation';

export interface NavContext {
  readonly navigation: Navigation;
}

export const rootContext: NavContext = {
  get navigation() {
    return platform().navigation;
  },
};

export function useNavContext(): NavContext {
  return rootContext;
}
