/** The modal "busy" overlay of the UI side. */
export interface LoadingOverlay {
  /** Shows the overlay with `text`; showing it again only changes the text. */
  show(text: string): void;
  /** Removes the overlay when one is shown. */
  dismiss(): void;
}
