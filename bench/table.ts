/** The rows of the speed table that `npm run bench` prints, and the check that a part runs alone. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TableRow {
  /** The screen or path measured. */
  readonly what: string;
  /** The measured figure, as printed (a ratio to the row's baseline, with what it is a ratio to). */
  readonly figure: string;
  readonly target: string;
  /** Whether the target is met; null where a row has no target. */
  readonly met: boolean | null;
}

export function printTable(rows: readonly TableRow[]): void {
  const table = [
    ['Screen or path', 'Measured', 'Target', ''],
    ...rows.map((r) => [r.what, r.figure, r.target, r.met === null ? '' : r.met ? 'met' : 'NOT MET']),
  ];
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(table[0]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of table.slice(1)) console.log(line(r));
}

export const ratio = (x: number) => `${x.toFixed(2)}x`;

/** Whether the module at `moduleUrl` is the script node was started with (a part run alone). */
export const isMain = (moduleUrl: string): boolean =>
  !!process.argv[1] && resolve(process.argv[1]) === fileURLToPath(moduleUrl);
