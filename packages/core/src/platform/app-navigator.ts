/** The app's global navigator: named routes over the whole screen stack. */
export interface AppNavigator {
  /** Whether a navigation stack exists yet (false before the root view is built). */
  readonly hasCurrentState: boolean;
  /** Replaces the current route by `route`, e.g. "/loginType". */
  replace(route: string): void;
}
