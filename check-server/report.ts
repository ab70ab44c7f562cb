import type { Row } from './checks.ts';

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
  return `${lines.join('\n')}\n\n${rows.length} checks: ${rows.length - failed} PASS, ${failed} FAIL\n`;
}
