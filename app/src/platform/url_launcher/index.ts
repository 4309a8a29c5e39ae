export interface UrlLauncher {
  /**
   * Hands `url` to the app of the device that handles its scheme (a "mailto:" link to the mail app).
   * Answers false when the link was not handed over; a true answer does not mean the other app opened it.
   */
  launchUrl(url: string): Promise<boolean>;
}
