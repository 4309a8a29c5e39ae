export interface Clipboard {
  /**
   * Puts `text` on the system clipboard; rejects when the system refuses it. Text still on its way is
   * handed over in the tap itself, as WebKit lets a page write only while it handles the tap.
   */
  setText(text: string | Promise<string>): Promise<void>;
}
