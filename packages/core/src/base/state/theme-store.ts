import { ObservableState } from './observable-state.ts';

/** The app theme: a light theme on the blue-grey palette with the two brand colours. */
export interface AppTheme {
  brightness: 'light' | 'dark';
  palette: 'blueGrey';
  /** First stop of every brand gradient. */
  brandBlue: string;
  /** Second stop of every brand gradient. */
  brandTeal: string;
}

export const lightTheme: AppTheme = Object.freeze({
  brightness: 'light',
  palette: 'blueGrey',
  brandBlue: '#3370DA',
  brandTeal: '#1ABBB5',
});

export class ThemeStore extends ObservableState<{ theme: AppTheme }> {
  constructor(theme: AppTheme = lightTheme) {
    super({ theme });
  }

  get theme(): AppTheme {
    return this.state.theme;
  }
}
