import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';

type Factory<T> = (scope: HolderScope) => T;

/**
 * Owns the app's long-lived state holders: each is made the first time it is asked for and the same
 * instance serves every screen until the scope is disposed.
 */
export class HolderScope {
  private readonly instances = new Map<Factory<unknown>, unknown>();

  get<T>(factory: Factory<T>): T {
    if (!this.instances.has(factory)) this.instances.set(factory, factory(this));
    return this.instances.get(factory) as T;
  }

  /** Whether the holder was made already (without making it). */
  has(factory: Factory<unknown>): boolean {
    return this.instances.has(factory);
  }

  dispose(): void {
    for (const instance of this.instances.values()) {
      if (typeof (instance as Partial<ChangeNotifier>).dispose === 'function')
        (instance as ChangeNotifier).dispose();
    }
    this.instances.clear();
  }
}

const ScopeContext = createContext<HolderScope | null>(null);

export function HolderScopeProvider({
  scope,
  children,
}: {
  scope: HolderScope;
  children: ReactNode;
}): ReactNode {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

/** The scope itself, for code loaded later that asks for its holders then. */
export function useScope(): HolderScope {
  const scope = useContext(ScopeContext);
  if (scope === null) throw new Error('holder asked for outside the application root');
  return scope;
}

/** Looks a holder up once; the screen is not rebuilt when it changes. */
export function useRead<T>(factory: Factory<T>): T {
  return useScope().get(factory);
}

/** Subscribes to a holder: the screen is rebuilt after each of its notifications. */
export function useWatch<T extends ChangeNotifier>(factory: Factory<T>): T {
  const holder = useScope().get(factory);
  useSyncExternalStore(holder.subscribe, holder.getVersion);
  return holder;
}
