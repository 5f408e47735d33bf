import { SETTINGS, SETTINGS_SECTIONS, type SettingSchema } from './settings-schema.js';

/** A setting's default as the README shows it: flags as on/off, the production one beside it. */
export function defaultText(schema: SettingSchema): string {
  if (schema['x-default'] !== undefined) return schema['x-default'];
  if (schema.default === undefined) return 'unset';
  const shown = (value: unknown) =>
    `\`${typeof value === 'boolean' ? (value ? 'on' : 'off') : String(value)}\``;
  return 'x-production-default' in schema
    ? `${shown(schema.default)} (${shown(schema['x-production-default'])} in production)`
    : shown(schema.default);
}

/** One section's table, its columns padded the way prettier lays out Markdown tables. */
export function settingsTable(section: string): string {
  const rows = Object.entries(SETTINGS)
    .filter(([, schema]) => schema['x-section'] === section)
    .map(([name, schema]) => [`\`${name}\``, defaultText(schema), schema.description]);
  const header = ['variable', 'default', 'meaning'];
  const widths = header.map((_, column) =>
    Math.max(3, ...[header, ...rows].map((row) => row[column]!.length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join(
    '\n',
  );
}

/**
 * The README with every settings table written afresh from the schema, each between its
 * `<!-- settings:<section> -->` and `<!-- /settings:<section> -->` lines; the text around them is
 * kept as it is.
 */
export function withSettingsTables(readme: string): string {
  let text = readme;
  for (const section of SETTINGS_SECTIONS) {
    const start = `<!-- settings:${section} -->`;
    const end = `<!-- /settings:${section} -->`;
    const from = text.indexOf(start);
    const to = text.indexOf(end);
    if (from === -1 || to < from) {
      throw new Error(`README.md has no ${start} … ${end} lines around the ${section} settings`);
    }
    text = `${text.slice(0, from + start.length)}\n\n${settingsTable(section)}\n\n${text.slice(to)}`;
  }
  return text;
}
