/** Small helpers shared by the static HTML documents printed to PDF. */

/**
 * A server log line, an address or an error may be one long run without a space, which no table
 * cell can wrap: the run gets a break opportunity every this many characters. Shorter words keep
 * their width, so the table's other columns are not squeezed.
 */
const RUN_CHARS = 30;
const LONG_RUN = new RegExp(`(\\S{${RUN_CHARS}})(?=\\S)`, 'gu');
const BREAK = '\u200B';

const escapeChars = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Escapes a value for an element's text, with break opportunities inside long unbroken runs. */
export function escapeHtml(value: unknown): string {
  return escapeChars(String(value ?? '').replace(LONG_RUN, `$1${BREAK}`)).replaceAll(BREAK, '<wbr>');
}

/** A run the breaks above missed still stays inside its cell. */
const WRAP_CSS = 'td, th, .box { overflow-wrap: break-word; }';

/** The page skeleton: no script, no outside resource, everything inline. */
export function htmlPage(title: string, css: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeChars(title)}</title>
<style>${WRAP_CSS}${css}</style></head>
<body>${body}</body></html>
`;
}
