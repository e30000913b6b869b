// The production navigator: React Navigation's root stack behind the Navigation interface.
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import { bindBrowserBack, type BrowserBackBinding } from './browser_back';
import type { DialogContent, Navigation, RouteEntry, RouteName, RouteParams } from './navigation';

export const navigationRef = createNavigationContainerRef<RouteParams>();

interface OpenDialog {
  dialog: DialogContent;
  closed: () => void;
}

const dialogs = new Map<string, OpenDialog>();
let nextDialogId = 1;
// Actions issued before the container is ready run once it is.
const pending: (() => void)[] = [];

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pending.push(action);
}

/** Called by the navigation container's onReady. */
export function flushPendingNavigation(): void {
  while (pending.length) pending.shift()!();
}

/**
 * The browser's back acts as the phone's back button: GO_BACK to the top route, which a dialog may
 * refuse. Nothing happens on the bottom screen or before the container is ready.
 */
export function bindBrowserBackToStack(): BrowserBackBinding {
  return bindBrowserBack(() => {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  });
}

/** The key of the screen in front, dialogs above it aside; null before the container is ready. */
export function frontScreenKey(): string | null {
  const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i].name !== 'Dialog') return routes[i].key;
  return null;
}

/** The dialog shown by a Dialog route, for the route's screen. */
export function dialogFor(dialogId: string): DialogContent | undefined {
  return dialogs.get(dialogId)?.dialog;
}

/** The Dialog route calls this when it leaves the stack. */
export function dialogClosed(dialogId: string): void {
  const open = dialogs.get(dialogId);
  dialogs.delete(dialogId);
  open?.closed();
}

export const rootNavigation: Navigation = {
  push<N extends RouteName>(name: N, params?: RouteParams[N]) {
    whenReady(() => navigationRef.dispatch(StackActions.push(name, params)));
  },
  replace<N extends RouteName>(name: N, params?: RouteParams[N]) {
    whenReady(() => navigationRef.dispatch(StackActions.replace(name, params)));
  },
  reset<N extends RouteName>(name: N, params?: RouteParams[N]) {
    whenReady(() => navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] })));
  },
  home<N extends RouteName>(name: N, params?: RouteParams[N]) {
    whenReady(() => {
      // Routes passed with their keys stay as they are: an open dialog keeps its state and its card.
      const open = (navigationRef.getRootState()?.routes ?? []).filter((r) => r.name === 'Dialog');
      const routes = [
        { name: name as string, params: params as object | undefined },
        ...open.map((r) => ({ key: r.key, name: r.name, params: r.params })),
      ];
      const state: PartialState<NavigationState> = { index: open.length, routes };
      navigationRef.dispatch(CommonActions.reset(state));
    });
  },
  pop() {
    whenReady(() => {
      const state = navigationRef.getRootState();
      if (state && state.routes.length > 1) navigationRef.dispatch(StackActions.pop());
    });
  },
  showDialog(dialog) {
    const dialogId = String(nextDialogId++);
    return new Promise<void>((resolve) => {
      dialogs.set(dialogId, { dialog, closed: resolve });
      whenReady(() => navigationRef.dispatch(StackActions.push('Dialog', { dialogId })));
    });
  },
  routes(): RouteEntry[] {
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    return (state?.routes ?? []).map((r) => {
      const params = r.params as { dialogId?: string } | undefined;
      const dialog = r.name === 'Dialog' && params?.dialogId ? dialogFor(params.dialogId) : undefined;
      return { name: r.name as RouteName, params: r.params as object | undefined, dialog };
    });
  },
};
