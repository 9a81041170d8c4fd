import { texts } from '../../base/texts.js';
import { nuvarBrowser, type NuvarBrowser } from '../browser/nuvar-browser.js';
import { nuvarTheme, type Theme } from '../theme/theme.js';
import type { SystemBarStyle } from '../../ports/ports.js';
import { palette } from '../../base/palette.js';

export interface AppDescription {
  readonly title: string;
  readonly theme: Theme;
  readonly home: NuvarBrowser;
  readonly locales: readonly string[];
  readonly direction: 'ltr';
}

/** The application root: title, the one dark theme, the one locale and the home screen. */
export class NuvarApp {
  private readonly description: AppDescription = Object.freeze({
    title: texts.appTitle,
    theme: nuvarTheme,
    home: nuvarBrowser,
    locales: Object.freeze(['en-US']),
    direction: 'ltr',
  });

  build(): AppDescription {
    return this.description;
  }
}

export const nuvarApp = new NuvarApp();

/** The system bar style asked for at start. */
export const systemBarStyle: SystemBarStyle = Object.freeze({
  statusBarColor: palette.transparent,
  statusBarIcons: 'light',
  navigationBarColor: palette.background,
  navigationBarDividerColor: palette.background,
  navigationBarIcons: 'light',
});
