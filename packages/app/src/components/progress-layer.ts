import type { ProgressPresenter } from '@kestrel/core/platform';
import type { LoadingLayerState } from './loading-layer-state.ts';
import { Tips } from './tips.tsx';

/** Long work over the current screen (a firmware download and installation), drawn by the busy overlay. */
export class ProgressLayer implements ProgressPresenter {
  constructor(private readonly overlay: LoadingLayerState) {}

  progress(ratio: number, label?: string): void {
    const percent = `${Math.round(Math.min(1, Math.max(0, ratio)) * 100)}%`;
    this.overlay.show(label ? `${label} ${percent}` : percent);
  }

  busy(text: string): void {
    this.overlay.show(text);
  }

  success(text?: string): void {
    this.overlay.dismiss();
    if (text) Tips.show(text);
  }

  dismiss(): void {
    this.overlay.dismiss();
  }
}
