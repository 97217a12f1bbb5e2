/** The app's global navigator: named routes over the whole screen stack. */
export interface AppNavigator {
  /** Whether a navigation stack exists yet (false before the root view is built). */
  readonly hasCurrentState: boolean;
  /** Replaces the whole route stack by `route`, e.g. "/loginType": nothing stays below it to go back to. */
  pushAndRemoveAll(route: string): void;
}
