/*
 * Holds three things to one another: the SETTINGS schema, the README tables generated from it, and
 * what loadSettings does with actual values. The schema is flattened once into a list of entries,
 * and the tests loop over that list or over its integer and boolean parts. An integer or boolean
 * setting added to the schema is therefore tested without writing a new case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withSettingsTables } from '../src/settings-doc.js';
import { SETTINGS, type SettingName } from '../src/settings-schema.js';
import { loadSettings, PACKAGE_DIR, type Settings } from '../src/settings.js';

const README = path.join(PACKAGE_DIR, '..', 'README.md');

/** PAYMENT_EXPIRY_HOURS -> paymentExpiryHours, the field it becomes. */
const field = (name: string) =>
  name.toLowerCase().replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()) as keyof Settings;

/**
 * Both secrets are exactly 32 characters long, the shortest that production mode accepts, so
 * loadSettings gets as far as filling in the defaults.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  PAYMENT_SECRET: 'p'.repeat(32),
  CHAT_SECRET: 'c'.repeat(32),
};

/**
 * Object.entries types its keys as plain strings; the cast restores the setting names.
 */
const entries = Object.entries(SETTINGS) as [SettingName, (typeof SETTINGS)[SettingName]][];
const integers = entries.filter(([, schema]) => schema.type === 'integer');
const flags = entries.filter(([, schema]) => schema.type === 'boolean');

describe('settings schema', () => {
  it("is what the README's settings tables say (npm run -w tour-server settings-doc writes them)", () => {
    const readme = fs.readFileSync(README, 'utf8');
    expect(withSettingsTables(readme)).toBe(readme);
  });

  it('holds the defaults the server runs with, in each mode', () => {
    const development = loadSettings({});
    const production = loadSettings(PRODUCTION);
    for (const [name, schema] of entries) {
      // A setting without a default has nothing to compare, and the secrets cannot equal their
      // defaults in production, where PRODUCTION supplies its own.
      if (schema.default === undefined || name.endsWith('_SECRET')) continue;
      expect(development[field(name)], name).toEqual(schema.default);
      // Asking whether the key exists, not whether its value is truthy, lets a production default
      // of false count.
      const inProduction =
        'x-production-default' in schema ? schema['x-production-default'] : schema.default;
      expect(production[field(name)], name).toEqual(inProduction);
    }
  });

  // A request may take no time limit, so that every other limit can take its whole range.
  const base = { REQUEST_TIMEOUT_MS: '0' };

  it.each(integers)('takes %s across its range and refuses it past either end', (name, schema) => {
    const { minimum, maximum } = schema as { minimum: number; maximum: number };
    for (const value of [minimum, maximum]) {
      const settings = loadSettings({ ...base, [name]: String(value) });
      expect(settings[field(name)]).toBe(value);
    }
    const expected = `expected a whole number from ${minimum} to ${maximum}`;
    // One step past each end must fail: a range of 1 to 10 would try 0 and 11.
    for (const value of [minimum - 1, maximum + 1]) {
      expect(() => loadSettings({ ...base, [name]: String(value) })).toThrow(
        `Invalid ${name}="${value}": ${expected}`,
      );
    }
  });

  it.each(flags)('reads %s as on or off', (name) => {
    for (const [text, value] of [
      ['on', true],
      ['YES', true],
      ['1', true],
      ['off', false],
      ['False', false],
      ['0', false],
    ] as const) {
      expect(loadSettings({ [name]: text })[field(name)], `${name}=${text}`).toBe(value);
    }
    expect(() => loadSettings({ [name]: 'maybe' })).toThrow(
      `Invalid ${name}="maybe": expected on or off (1/0, true/false)`,
    );
  });

  it('refuses to write the tables into a README without their marker lines', () => {
    expect(() => withSettingsTables('# Velunda\n\n| variable | default | meaning |\n')).toThrow(
      /<!-- settings:server -->/,
    );
  });
});
