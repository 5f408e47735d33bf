/** A JSON value as the tree holds it (null: nothing there). */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type Segments = readonly string[];

/** "/messages/1/2/" → ["messages", "1", "2"]; the root is []. */
export function splitPath(path: unknown): string[] | null {
  if (typeof path !== 'string' || path.length > 768) return null;
  const segments = path.split('/').filter((s) => s !== '');
  // Keys the tree cannot hold (the client refuses them too).
  if (segments.some((s) => /[.#$[\]]/.test(s) || hasControl(s))) return null;
  return segments;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export const joinPath = (segments: Segments): string => segments.join('/');

/** Whether one path is the other or lies under it. */
export function overlaps(a: Segments, b: Segments): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function isPrefix(prefix: Segments, path: Segments): boolean {
  return prefix.length <= path.length && overlaps(prefix, path);
}

/** The value at a relative path inside a value. */
export function valueAt(value: Json, relative: Segments): Json {
  let node: Json = value;
  for (const key of relative) {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/** A copy of `value` with `child` put at a relative path; empty objects collapse to null. */
export function withValueAt(value: Json, relative: Segments, child: Json): Json {
  if (relative.length === 0) return normalize(child);
  const [key, ...rest] = relative as [string, ...string[]];
  const base: Record<string, Json> =
    value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
  const next = withValueAt(base[key] ?? null, rest, child);
  if (next === null) delete base[key];
  else base[key] = next;
  return Object.keys(base).length === 0 ? null : base;
}

/** The tree's reading of a value: nulls and empty objects vanish, arrays become objects. */
export function normalize(value: unknown): Json {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object') return null;
  const out: Record<string, Json> = {};
  for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
    const v = normalize(child);
    if (v !== null) out[key] = v;
  }
  return Object.keys(out).length === 0 ? null : out;
}

/** Structural equality with key order ignored. */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  const bo = b as Record<string, Json>;
  return ak.every((k) => k in bo && sameJson((a as Record<string, Json>)[k]!, bo[k]!));
}
