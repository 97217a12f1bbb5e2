/** Short messages shown to the patient over the current screen. */
export interface ToastPresenter {
  show(message: string): void;
}
