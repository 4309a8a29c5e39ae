export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page in the app's colours, for links opened from mails. */
export function simplePage(title: string, lines: string[]): string {
  const body = lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('');
  return (
    '<!doctype html><html lang="zh-Hant"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title></head>` +
    '<body style="margin:0;padding:32px 20px;background:#F2E8E0;color:#3b2a1c;font:18px/1.6 sans-serif;text-align:center">' +
    `<h1 style="color:#875D3A;font-size:24px">${escapeHtml(title)}</h1>${body}</body></html>`
  );
}

/** Plain-text mail with the same words in a minimal HTML part. */
export function mailBodies(lines: string[]): { text: string; html: string } {
  return {
    text: lines.join('\n'),
    html: `<div style="font:16px/1.6 sans-serif">${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</div>`,
  };
}
