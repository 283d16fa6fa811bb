// HTML building blocks of the demo pages. Every outside value goes through escapeHtml.

export function escapeHtml(value: string): string {
  // A single pass, so the "&" of an inserted "&#60;" is not escaped again. Both quote characters
  // are covered, which lets the result stand inside a quoted attribute as well as in text.
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The title and script path are escaped here, `body` is not: callers escape its values. The script
 * tag follows the body because the script looks up its elements as soon as it runs.
 */
export function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 32rem; padding: 1.5rem; color: #1c1c1e; }
  h1 { font-size: 1.4rem; }
  .qr { width: min(100%, 22rem); margin: 1rem 0; }
  .qr svg { width: 100%; height: auto; display: block; }
  .actions { display: flex; gap: 0.75rem; }
  .actions button { flex: 1; font-size: 1.1rem; padding: 0.8rem; border-radius: 0.6rem; border: 1px solid #8e8e93; background: #fff; }
  .actions button[aria-pressed="true"] { background: #007aff; color: #fff; border-color: #007aff; }
  .muted { color: #6c6c70; }
  .warning { color: #b3261e; font-weight: 600; }
  code { word-break: break-all; }
  li { margin: 0.4rem 0; }
</style>
</head>
<body>
${body}
${script ? `<script src="${escapeHtml(script)}"></script>` : ''}
</body>
</html>
`;
}
