// Every text that reaches a sandbox page goes through `escapeHtml`: request values, seed data and
// recorded bodies alike.

export function escapeHtml(value: unknown): string {
  // The ampersand has to be replaced first: done last, it would turn the `&lt;` made from `<` into
  // `&amp;lt;`, and the reader would see the entity instead of the sign. Null and undefined don't
  // throw here; they come out as the words "null" and "undefined".
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 1.5rem; color: #1d2433; background: #f5f7fb; }
  main { max-width: 56rem; margin: 0 auto; background: #fff; border-radius: 12px; padding: 1.5rem; box-shadow: 0 2px 8px #0001; }
  h1 { font-size: 1.4rem; margin-top: 0; color: #0b3d91; }
  table { border-collapse: collapse; width: 100%; font-size: 0.9rem; }
  th, td { text-align: left; border-bottom: 1px solid #e3e7ef; padding: 0.45rem; vertical-align: top; }
  pre { margin: 0; white-space: pre-wrap; word-break: break-word; font-size: 0.8rem; }
  .muted { color: #5b6475; }
  a { display: inline-flex; align-items: center; min-height: 44px; color: #0b3d91; }
  @media (prefers-color-scheme: dark) {
    body { color: #e8ebf2; background: #111318; }
    main { background: #1c1f26; box-shadow: none; }
    h1, a { color: #8fa8ff; }
    th, td { border-bottom-color: #343946; }
    .muted { color: #a3abbd; }
  }
`;

/** A complete page; `body` must already be escaped markup. */
export function page(title: string, body: string, extraStyle = ''): string {
  // The title is escaped here, so callers pass it raw; escaping it beforehand would show entities
  // in the browser tab. `extraStyle` goes in unescaped after the shared style, so its rules win
  // over shared ones of equal specificity.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/favicon.svg">
<style>${STYLE}${extraStyle}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
