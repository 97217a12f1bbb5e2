/** Modal dialogs of the UI side. */
export interface DialogPresenter {
  /** A dialog with one OK button; resolves when it is closed. */
  alert(options: { title: string; message: string }): Promise<void>;
  /** A dialog with OK and Cancel; true for OK. */
  confirm(options: { title: string; message: string }): Promise<boolean>;
}

/** A progress indicator over the current screen. */
export interface ProgressPresenter {
  /** Determinate progress, 0..1, with what is going on ("正在下载固件"). */
  progress(ratio: number, label?: string): void;
  /** Busy without a measure, with a text. */
  busy(text: string): void;
  success(text?: string): void;
  dismiss(): void;
}
