import { useEffect, useState, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';

interface ScreenFlow {
  start(): void;
  dispose(): void;
}

/** A flow made and started when the screen opens and disposed when it closes; null before the first effect. */
export function useScreenFlow<F extends ScreenFlow>(create: () => F): F | null {
  const [flow, setFlow] = useState<F | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one flow per screen, made once
  useEffect(() => {
    const f = create();
    setFlow(f);
    f.start();
    return () => f.dispose();
  }, []);
  return flow;
}

const noSubscription = () => () => {};

/** The flow's state, or `initial` while there is no flow yet. */
export function useFlowState<S>(store: StoreApi<S> | undefined, initial: S): S {
  return useSyncExternalStore(store ? store.subscribe : noSubscription, () =>
    store ? store.getState() : initial,
  );
}
