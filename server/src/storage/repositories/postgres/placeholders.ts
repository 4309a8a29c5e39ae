const numberedTexts = new Map<string, string>();

/**
 * The statement with its `?` parameters numbered `$1`, `$2`, … the way PostgreSQL reads them, so
 * one text serves both engines. A `?` inside a quoted text or name is no parameter and stays. Each
 * text is translated once.
 */
export function numbered(sql: string): string {
  let text = numberedTexts.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/'[^']*'|"[^"]*"|\?/g, (match) => (match === '?' ? `$${++n}` : match));
    numberedTexts.set(sql, text);
  }
  return text;
}
