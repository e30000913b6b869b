// Screens take their context (the navigator their operations open dialogs and routes on) from here.
import { rootContext, type NavContext } from '../../platform/navigation';

export function useNavContext(): NavContext {
  return rootContext;
}
