/**
 * Writes the settings table of README.md from server/src/config.ts: every setting,
 * its default and its comment. Run after adding a setting:
 *
 *   npx tsx scripts/settings-doc.ts          rewrite the table in README.md
 *   npx tsx scripts/settings-doc.ts --check  exit 1 when README.md is out of date
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, repoRoot } from '../server/src/config.js';

const BUILT_IN: Record<string, string> = {
  NODE_ENV: 'development, production or test.',
  PORT: 'Port the server listens on (0 picks a free one).',
  HOST: 'Address the server listens on; 0.0.0.0 for every interface.',
  DATABASE_URL: 'An SQLite file path (or sqlite: URL), or a postgres:// URL for PostgreSQL.',
  LOG_LEVEL: 'fatal, error, warn, info, debug, trace or silent.',
};

export function settingsTable(): string {
  const source = fs.readFileSync(path.join(repoRoot, 'server', 'src', 'config.ts'), 'utf8');
  const body = source.slice(source.indexOf('z.object({'), source.indexOf('\n});'));
  const defaults = loadConfig({}) as Record<string, unknown>;
  const rows: string[] = [];
  let comment = '';
  // Text of a comment still open (null when none is), so a comment may start on a bare "/**" line.
  let pending: string | null = null;
  for (const line of body.split('\n')) {
    const start = line.match(/^\s*\/\*\*\s?(.*)$/);
    if (start) {
      pending = start[1]!.replace(/\s*\*\/\s*$/, '');
      if (line.includes('*/')) {
        comment = pending;
        pending = null;
      }
      continue;
    }
    if (pending !== null) {
      const rest = line.replace(/\s*\*\/\s*$/, '').replace(/^\s*\*?\s?/, '');
      pending = `${pending} ${rest}`.trim();
      if (line.includes('*/')) {
        comment = pending;
        pending = null;
      }
      continue;
    }
    const key = line.match(/^ {2}([A-Z][A-Z0-9_]*):/)?.[1];
    if (!key) continue;
    rows.push(`| \`${key}\` | ${shown(defaults[key])} | ${(BUILT_IN[key] ?? comment).replace(/\|/g, '\\|')} |`);
  }
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

function shown(value: unknown): string {
  if (value === undefined) return '(unset)';
  if (value === '') return '(empty)';
  const text = String(value);
  if (path.isAbsolute(text) && text.startsWith(repoRoot)) return `\`${path.relative(repoRoot, text)}\``;
  return `\`${text}\``;
}

const BEGIN = '<!-- settings:begin (written by scripts/settings-doc.ts) -->';
const END = '<!-- settings:end -->';

if (import.meta.url === `file://${process.argv[1]}`) {
  const readme = path.join(repoRoot, 'README.md');
  const text = fs.readFileSync(readme, 'utf8');
  const a = text.indexOf(BEGIN);
  const b = text.indexOf(END);
  if (a < 0 || b < a) throw new Error('README.md has no settings markers');
  const next = `${text.slice(0, a + BEGIN.length)}\n${settingsTable()}\n${text.slice(b)}`;
  if (process.argv.includes('--check')) {
    if (next !== text) {
      console.error('README.md settings table is out of date: run npx tsx scripts/settings-doc.ts');
      process.exit(1);
    }
  } else {
    fs.writeFileSync(readme, next);
  }
}
