/** What a listener hands on: a link with a line about it. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/**
 * How the link left: through the system's share sheet, copied to the clipboard where there is no sheet,
 * or not at all because the listener closed the sheet.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Sharing links, and the shared moment's link the app was opened with. */
export interface Share {
  /**
   * Offers `content` to the system's share sheet, or copies its link; rejects when neither can be done,
   * or when `content` does. Called in the tap itself, also while the content is still being made.
   */
  share(content: ShareContent | Promise<ShareContent>): Promise<ShareOutcome>;
  /** The token of the shared moment's link the app was opened at; the same until cleared. */
  landedMoment(): string | undefined;
  /** Forgets it once taken in, so that neither a reload nor a back opens the moment again. */
  clearLandedMoment(): void;
}
