import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ProviderScope, type Provider } from './provider_container';

const ScopeContext = createContext<ProviderScope | null>(null);

/** The root scope of the app: made once, disposed when the view leaves. */
export function RootProviderScope({
  scope,
  children,
}: {
  scope?: ProviderScope;
  children: ReactNode;
}) {
  const [own] = useState(() => scope ?? new ProviderScope());
  const mounted = useRef(false);
  useEffect(() => {
    // Only a scope this view made is its to end.
    if (scope) return;
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Development's strict mode unmounts and remounts at once; only a view that stays
      // gone ends the scope, or the app would run on disposed services.
      queueMicrotask(() => {
        if (!mounted.current) own.dispose();
      });
    };
  }, [own, scope]);
  return <ScopeContext.Provider value={own}>{children}</ScopeContext.Provider>;
}

/** The provider's value; a rebuilt provider renders the view again with its new value. */
export function useProvider<T>(target: Provider<T>): T {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useProvider outside the root scope');
  const subscribe = useCallback((changed: () => void) => scope.listen(changed), [scope]);
  return useSyncExternalStore(subscribe, () => scope.read(target));
}
