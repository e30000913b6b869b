// A navigator for tests of services: the stack as a plain array, dialogs with their buttons.
import type { DialogContent, Navigation, RouteEntry } from '../navigation';

export interface MemoryNavigation extends Navigation {
  /** The top route's name. */
  top(): RouteEntry | undefined;
  /** The topmost dialog, if any. */
  topDialog(): DialogContent | undefined;
  /** Presses a button of the topmost dialog by its label. */
  press(label: string): void;
}

export function memoryNavigation(initial: RouteEntry[] = [{ name: 'Splash' }]): MemoryNavigation {
  const stack: { entry: RouteEntry; closed?: () => void }[] = initial.map((entry) => ({ entry }));
  const removeTop = () => {
    const gone = stack.pop();
    gone?.closed?.();
  };
  const removeAll = () => {
    while (stack.length) removeTop();
  };
  const nav: MemoryNavigation = {
    push: (name, params) => void stack.push({ entry: { name, params: params as object | undefined } }),
    replace(name, params) {
      removeTop();
      stack.push({ entry: { name, params: params as object | undefined } });
    },
    reset(name, params) {
      removeAll();
      stack.push({ entry: { name, params: params as object | undefined } });
    },
    home(name, params) {
      const dialogs = stack.filter((s) => s.entry.name === 'Dialog');
      const screens = stack.filter((s) => s.entry.name !== 'Dialog');
      stack.length = 0;
      // The screens leave; the open dialogs stay, above the new bottom screen.
      for (const s of screens) s.closed?.();
      stack.push({ entry: { name, params: params as object | undefined } }, ...dialogs);
    },
    pop: removeTop,
    showDialog(content) {
      return new Promise<void>((resolve) => {
        stack.push({ entry: { name: 'Dialog', dialog: content }, closed: resolve });
      });
    },
    routes: () => stack.map((s) => s.entry),
    top: () => stack[stack.length - 1]?.entry,
    topDialog() {
      for (let i = stack.length - 1; i >= 0; i--) if (stack[i].entry.dialog) return stack[i].entry.dialog;
      return undefined;
    },
    press(label) {
      const d = nav.topDialog();
      if (!d) throw new Error(`no dialog open to press "${label}"`);
      if (d.left.label === label) d.left.onPress();
      else if (d.right.label === label) d.right.onPress();
      else throw new Error(`dialog "${d.title}" has no button "${label}"`);
    },
  };
  return nav;
}
