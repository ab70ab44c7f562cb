/** One line of the table: a check of one endpoint and its verdict. */
export interface Row {
  endpoint: string;
  check: string;
  pass: boolean;
  reason: string;
}

/** Text with every secret of four characters or more written as ***. */
export function redact(text: string, secrets: readonly string[]): string {
  return secrets.filter((secret) => secret.length >= 4).reduce((out, secret) => out.split(secret).join('***'), text);
}

// C0 and C1 controls, DEL, and the line and paragraph separators: a terminal
// acts on them (titles, erased lines, a cursor back at the start) instead of
// showing them. The bidirectional marks, embeddings, overrides and isolates
// reorder what follows them on the line, so a reason could show as another.
const TERMINAL_CONTROLS = /[\p{Cc}\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/gu;

const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** Text from a server, made safe to print: every control shows as its escape, such as \x1b or \r. */
export function printable(text: string): string {
  return text.replace(TERMINAL_CONTROLS, (char) => {
    const code = char.codePointAt(0) ?? 0;
    return (
      NAMED[char] ??
      (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`)
    );
  });
}

/** Columns in a terminal: CJK characters take two. */
function widthOf(text: string): number {
  let width = 0;
  for (const char of text) width += (char.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1;
  return width;
}

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - widthOf(text)));

/** The rows as a plain-text table, one line each, and a closing count. */
export function formatTable(rows: readonly Row[]): string {
  const cells = [
    ['endpoint', 'check', 'result', 'reason'],
    ...rows.map((row) => [row.endpoint, row.check, row.pass ? 'PASS' : 'FAIL', row.reason]),
  ];
  const widths = [0, 1, 2].map((column) => Math.max(...cells.map((line) => widthOf(line[column] ?? ''))));
  const lines = cells.map((line) =>
    line
      .map((cell, column) => (column < 3 ? pad(cell, widths[column] ?? 0) : cell))
      .join('  ')
      .trimEnd(),
  );
  lines.splice(1, 0, widths.map((width) => '-'.repeat(width)).join('  ') + '  ' + '-'.repeat(6));
  const failed = rows.filter((row) => !row.pass).length;
  const checks = rows.length === 1 ? 'check' : 'checks';
  return `${lines.join('\n')}\n\n${rows.length} ${checks}: ${rows.length - failed} PASS, ${failed} FAIL\n`;
}
