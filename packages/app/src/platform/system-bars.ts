/** The phone's status and navigation bars. */
export interface SystemBars {
  /** Transparent status and navigation bars over the page (edge to edge), the navigation bar kept legible. */
  initBottomBarStyle(): Promise<void>;
  hide(): Promise<void>;
  show(): Promise<void>;
}

/** A browser has no system bars of its own. */
export const noSystemBars: SystemBars = {
  initBottomBarStyle: async () => {},
  hide: async () => {},
  show: async () => {},
};
