/*
 * Covers the screen with a spinner and text while the overlay state holds a text, and draws
 * nothing otherwise.
 */
import { useSyncExternalStore } from 'react';
import { SpinLoading } from './animated-parts.tsx';
import { u } from './design-units.ts';
import type { LoadingLayerState } from './loading-layer-state.ts';

export function LoadingLayer({ state }: { state: LoadingLayerState }) {
  // `subscribe` is an arrow property, the same function at every render, so React keeps its one
  // subscription.
  const text = useSyncExternalStore(state.subscribe, () => state.current);
  if (text === null) return null;
  return (
    <div className="loading-layer" role="alert" aria-busy="true">
      <div className="loading-layer__box">
        <SpinLoading color="white" style={{ '--size': u(64) }} />
        <span>{text}</span>
      </div>
    </div>
  );
}
