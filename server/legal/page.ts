/**
 * Builds a complete HTML page around a document's body. legalPage escapes the title and the
 * updated line through escapeHtml but inserts bodyHtml as it stands, so a caller must pass
 * finished markup and escape any plain text in it beforehand.
 */
export function escapeHtml(text: string): string {
  // A single pass replaces each character by its numeric reference, 60 for a less-than sign, so
  // the ampersands it writes are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A document page that reads well in a phone's web view, 390 px wide and up. */
export function legalPage(title: string, updated: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  html { -webkit-text-size-adjust: 100%; }
  body { margin: 0; background: #fff; color: #222; font: 15px/1.75 -apple-system, BlinkMacSystemFont, "PingFang SC",
    "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; word-break: break-word; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; }
  h1 { font-size: 20px; text-align: center; margin: 4px 0 6px; }
  .updated { text-align: center; color: #888; font-size: 13px; margin: 0 0 18px; }
  h2 { font-size: 16px; margin: 22px 0 8px; }
  p { margin: 8px 0; }
  ul { margin: 6px 0; padding-left: 1.3em; }
  li { margin: 4px 0; }
  strong { font-weight: 600; }
  a { color: #2a6df4; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p class="updated">${escapeHtml(updated)}</p>
${bodyHtml}
</main>
</body>
</html>
`
}
