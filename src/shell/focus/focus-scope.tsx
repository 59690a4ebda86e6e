import { createContext, type ComponentChildren, type JSX } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { useServices } from '../services';
import { createScope, type KeyHandler, type Scope } from './focus-engine';

interface ScopeHolder {
  scope: Scope | null;
  handlers: KeyHandler[];
}

const ScopeContext = createContext<ScopeHolder | null>(null);

interface FocusScopeProps extends Omit<JSX.HTMLAttributes<HTMLDivElement>, 'onKey'> {
  /** Keys the focused control left unhandled, before the shell's defaults. */
  onKey?: KeyHandler;
  children?: ComponentChildren;
}

/** A page or dialog: a focus scope whose controls alone receive keys while it is on top. */
export function FocusScope({ onKey, children, ...rest }: FocusScopeProps) {
  const { focus } = useServices();
  const ref = useRef<HTMLDivElement>(null);
  const onKeyRef = useRef(onKey);
  onKeyRef.current = onKey;
  // Created at the first render so nested controls can register before the scope is pushed.
  const holder = useMemo<ScopeHolder>(
    () => ({ scope: null, handlers: [(i) => onKeyRef.current?.(i) ?? false] }),
    [],
  );
  useLayoutEffect(() => {
    const scope = createScope(ref.current!, holder.handlers);
    holder.scope = scope;
    const pop = focus.pushScope(scope);
    return () => {
      holder.scope = null;
      pop();
    };
  }, [holder, focus]);
  return (
    <ScopeContext.Provider value={holder}>
      <div ref={ref} data-focus-scope="" {...rest}>
        {children}
      </div>
    </ScopeContext.Provider>
  );
}

/** Adds a key rule to the nearest scope for the lifetime of the calling component. */
export function useScopeKeys(handler: KeyHandler): void {
  const holder = useContext(ScopeContext);
  const ref = useRef(handler);
  ref.current = handler;
  useLayoutEffect(() => {
    if (!holder) return;
    const h: KeyHandler = (i) => ref.current(i);
    holder.handlers.push(h);
    return () => {
      const at = holder.handlers.indexOf(h);
      if (at >= 0) holder.handlers.splice(at, 1);
    };
  }, [holder]);
}
