import { ScreenFlow } from '../../shell/screen-flow.ts';
import type { PdfDocument } from './pdf-document.ts';

export type PdfLoad = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; doc: PdfDocument };

export interface PdfViewerState {
  readonly load: PdfLoad;
}

/**
 * The instructions-for-use document: downloaded and opened when the screen opens and again on "retry";
 * closing the screen aborts a download under way and closes the opened document.
 */
export class PdfViewerFlow extends ScreenFlow<PdfViewerState> {
  private endAttempt: (() => void) | null = null;

  constructor(private readonly open: (signal: AbortSignal) => Promise<PdfDocument>) {
    super({ load: { kind: 'loading' } });
  }

  protected onStart(): void {
    this.attempt();
  }

  /** The retry button after a failed download. */
  retry(): void {
    if (this.started) this.attempt();
  }

  private attempt(): void {
    this.endAttempt?.();
    const controller = new AbortController();
    let opened: PdfDocument | null = null;
    this.endAttempt = this.own(() => {
      controller.abort();
      opened?.close();
    });
    this.set({ load: { kind: 'loading' } });
    this.open(controller.signal).then(
      (doc) => {
        opened = doc;
        if (controller.signal.aborted) doc.close();
        else this.set({ load: { kind: 'ready', doc } });
      },
      () => {
        if (!controller.signal.aborted) this.set({ load: { kind: 'failed' } });
      },
    );
  }
}
