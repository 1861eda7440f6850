// The navigation stack as the screens see it. Params pass by reference.

export type ScreenName =
  | 'HomePage'
  | 'LoginPage'
  | 'RegisterVerifyPage'
  | 'RegisterPage'
  | 'ForgetVerifyPage'
  | 'NewPasswordPage'
  | 'ProfilePage'
  | 'ChangePasswordPage'
  | 'LostFormPage'
  | 'LostListPage'
  | 'LostDetailPage'
  | 'LostMatchPage'
  | 'GatherFormPage'
  | 'GatherListPage'
  | 'GatherDetailPage'
  | 'GatherMatchPage'
  | 'PayPage'
  | 'WalletPage'
  | 'PersonalCenterPage'
  | 'SettingsPage'
  | 'AboutPage'
  | 'NoticePage'
  | 'PrivacyPage'
  | 'MessagePage'
  | 'MyMatchesPage'
  | 'SearchHistoryPage'
  | 'LocationPage';

export type Params = Record<string, any>;

export interface Navigation {
  push(screen: ScreenName, params?: Params): void;
  pop(): void;
  /**
   * Puts another screen in this one's place on the stack, with no move forward or back: the
   * screen's address becomes the new screen's (a saved new notice's form becomes its edit form).
   */
  replace(screen: ScreenName, params?: Params): void;
  /** Replaces the whole stack with a new screen. */
  setRoot(screen: ScreenName): void;
  /** Opens a modal sheet; resolves with what the sheet handed back, or undefined when dismissed. */
  modal<T = unknown>(screen: ScreenName, params?: Params): Promise<T | undefined>;
  /** Closes this screen: a modal hands `result` back; a pushed screen goes back. */
  close(result?: unknown): void;
  /**
   * A sheet is asked before it is dismissed without a result (the system's back action, the
   * backdrop): `ask` answers false to keep it open for now.
   */
  holdDismiss?(ask: () => boolean): void;
}
