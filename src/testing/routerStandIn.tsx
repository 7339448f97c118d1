// A stand-in for expo-router in tests that render several phones' screens at once: expo-router
// keeps one navigation store per process, so each phone's tree gets its route parameters, focus
// and router from the nearest `RouteStandIn` instead. Pushed addresses are recorded per phone.
import { createContext, useContext, useEffect, type ReactNode } from 'react';

export interface StandInRouter {
  push: (href: unknown) => void;
  replace: (href: unknown) => void;
  dismissTo: (href: unknown) => void;
  back: () => void;
  /** Every address pushed, replaced or dismissed to, in order. */
  pushed: unknown[];
}

interface RouteState {
  params: Record<string, string>;
  focused: boolean;
  router: StandInRouter;
}

export function makeStandInRouter(): StandInRouter {
  const pushed: unknown[] = [];
  const record = (href: unknown) => {
    pushed.push(href);
  };
  return { pushed, push: record, replace: record, dismissTo: record, back: () => {} };
}

const fallback: RouteState = { params: {}, focused: true, router: makeStandInRouter() };
const RouteContext = createContext<RouteState>(fallback);

export function RouteStandIn({ children, ...state }: RouteState & { children: ReactNode }) {
  return <RouteContext.Provider value={state}>{children}</RouteContext.Provider>;
}

export const useLocalSearchParams = () => useContext(RouteContext).params;
export const useGlobalSearchParams = useLocalSearchParams;
export const useIsFocused = () => useContext(RouteContext).focused;
export const useRouter = () => useContext(RouteContext).router;
export const router = fallback.router;

export function useFocusEffect(effect: () => void | (() => void)): void {
  const { focused } = useContext(RouteContext);
  useEffect(() => (focused ? effect() : undefined), [focused, effect]);
}
