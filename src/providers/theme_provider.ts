import type { Preferences } from '../platform/preferences';
import { ChangeNotifier } from './change_notifier';

export const darkModeKey = 'is_dark_mode';

/** The user's choice between the light and the dark theme, kept across restarts. */
export class ThemeProvider extends ChangeNotifier {
  private _isDarkMode = false;

  constructor(private readonly _preferences: Preferences) {
    super();
    // Store failures leave the light theme in place, without a notification.
    void this._loadTheme().catch(() => undefined);
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  private async _loadTheme(): Promise<void> {
    this._isDarkMode = (await this._preferences.getBool(darkModeKey)) ?? false;
    this.notifyListeners();
  }

  /** Sets the choice (it does not invert it) and announces it once the store has it. */
  async toggleTheme(value: boolean): Promise<void> {
    this._isDarkMode = value;
    await this._preferences.setBool(darkModeKey, value);
    this.notifyListeners();
  }
}
