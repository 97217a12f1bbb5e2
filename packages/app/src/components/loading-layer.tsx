import { Broadcast, type LoadingOverlay } from '@kestrel/core/platform';
import { SpinLoading } from 'antd-mobile';
import { useSyncExternalStore } from 'react';
import { u } from './design-units.ts';

/** The modal busy overlay ("加载中" during requests), kept apart from the message toasts. */
export class LoadingLayerState implements LoadingOverlay {
  private text: string | null = null;
  private readonly changes = new Broadcast<void>();

  show(text: string): void {
    this.text = text;
    this.emit();
  }

  dismiss(): void {
    if (this.text === null) return;
    this.text = null;
    this.emit();
  }

  get current(): string | null {
    return this.text;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  private emit(): void {
    this.changes.emit();
  }
}

export function LoadingLayer({ state }: { state: LoadingLayerState }) {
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
