// The root navigator: one stack of screens, with dialogs as routes on the same stack, so that
// replacing the top route replaces an open dialog.
import { platform } from './index';

export type RouteName =
  | 'Splash'
  | 'Login'
  | 'UserProfile'
  | 'Search'
  | 'Detail'
  | 'AdminPanel'
  | 'UserList'
  | 'SearchHistory'
  | 'AgentActivity'
  | 'Scan'
  | 'Dialog';

export interface DetailParams {
  registrationNo: string;
  chassisNo: string | null;
}

// A type alias (not an interface) so it satisfies React Navigation's ParamListBase.
export type RouteParams = {
  Splash: undefined;
  Login: undefined;
  UserProfile: undefined;
  Search: undefined;
  Detail: DetailParams;
  AdminPanel: undefined;
  UserList: undefined;
  SearchHistory: undefined;
  /** One agent's activity in the search log; `number` is their mobile number (the `users` id). */
  AgentActivity: { number: string };
  Scan: undefined;
  Dialog: { dialogId: string };
};

export interface DialogButton {
  label: string;
  onPress: () => void;
}

export interface DialogContent {
  title: string;
  message: string;
  left: DialogButton;
  right: DialogButton;
  /** Whether the system back button closes it (only the not-authorised dialog allows that). */
  backCloses: boolean;
}

export interface RouteEntry {
  name: RouteName;
  params?: object;
  /** Set for dialog routes. */
  dialog?: DialogContent;
}

export interface Navigation {
  push<N extends RouteName>(name: N, params?: RouteParams[N]): void;
  /** Replaces the top route (which may be an open dialog). */
  replace<N extends RouteName>(name: N, params?: RouteParams[N]): void;
  /** Makes `name` the only route. */
  reset<N extends RouteName>(name: N, params?: RouteParams[N]): void;
  /**
   * Makes `name` the bottom screen in place of every screen, with the dialogs that are open staying
   * above it: a home screen, where back leads nowhere, under a dialog that start-up put up.
   */
  home<N extends RouteName>(name: N, params?: RouteParams[N]): void;
  /** Removes the top route. */
  pop(): void;
  /** Pushes a dialog; completes when it leaves the stack. */
  showDialog(content: DialogContent): Promise<void>;
  /** The current stack, bottom first. */
  routes(): RouteEntry[];
}

/**
 * The "screen context" that operations take: the navigator on which their dialogs and routes open.
 * There is one root navigator, so every context reaches it; the indirection keeps call sites honest
 * about which operations navigate.
 */
export interface NavContext {
  readonly navigation: Navigation;
}

export const rootContext: NavContext = {
  get navigation() {
    return platform().navigation;
  },
};
