/** Opens an address outside the app (the browser, a mail or UPI app). */
export interface UrlLauncher {
  /** Whether the platform took it. */
  openExternal(url: string): Promise<boolean>;
}
