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

/** A line of a mail: words, or a link shown as its address in the text part. */
export type MailLine = string | { link: string };

/** Plain-text mail with the same words in a minimal HTML part, where links can be followed. */
export function mailBodies(lines: MailLine[]): { text: string; html: string } {
  const html = lines.map((line) => {
    if (typeof line === 'string') return `<p>${escapeHtml(line)}</p>`;
    const url = escapeHtml(line.link);
    return `<p><a href="${url}">${url}</a></p>`;
  });
  return {
    text: lines.map((line) => (typeof line === 'string' ? line : line.link)).join('\n'),
    html: `<div style="font:16px/1.6 sans-serif">${html.join('')}</div>`,
  };
}
