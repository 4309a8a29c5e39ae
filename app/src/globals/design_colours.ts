/**
 * The colour a palette value draws in the design's own look, written as the browser writes a colour
 * back: a palette colour reads a custom property that only the raised-contrast look sets, so without it
 * the fallback is what shows. For tests that check what the default look draws.
 */
export function designColour(value: string): string {
  const fallback = /^var\(--[\w-]+,\s*(.+)\)$/.exec(value.trim())?.[1] ?? value;
  const probe = document.createElement('div');
  probe.style.color = fallback;
  return probe.style.color;
}
