/** The debug log: plain lines, never shown to the user. */
export function debugPrint(line: string): void {
  console.debug(line);
}
