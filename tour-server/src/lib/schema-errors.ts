/**
 * Refusals of a request that fails its schema, in plain words: where the problem is, as a
 * client developer would write it (`checkins[0].at`), and what is wrong with it ("must be a
 * whole number"), instead of a validator's own phrasing ("schema is false", "must match pattern
 * ^…$"). Ajv (the server's default validator) and TypeBox (the strict one of the money routes)
 * report errors in the same shape, so one formatter serves every route.
 */

export interface SchemaError {
  keyword: string;
  instancePath: string;
  schemaPath?: string;
  params: Record<string, unknown>;
  message?: string;
}

/** The part of a request a schema checks, as Fastify names it. */
export type RequestPart = 'body' | 'querystring' | 'params' | 'headers';

const PART_WORDS: Record<string, string> = {
  body: 'body',
  querystring: 'query',
  params: 'path',
  headers: 'headers',
};

const patternWords = new Map<string, string>();

/**
 * A pattern for a schema, with what a refusal of it says ("must be 8 to 32 digits"): a regular
 * expression means nothing to whoever sent the request.
 */
export function describedPattern(pattern: string, words: string): string {
  patternWords.set(pattern, words);
  return pattern;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** `["checkins", "0", "at"]` → `checkins[0].at`; nothing → the part's own name. */
export function plainLocation(segments: readonly string[], part: string = 'body'): string {
  let out = '';
  for (const segment of segments) {
    if (/^(0|[1-9]\d*)$/.test(segment)) out += `[${segment}]`;
    else if (IDENTIFIER.test(segment)) out += out === '' ? segment : `.${segment}`;
    else out += `[${JSON.stringify(segment)}]`;
  }
  return out === '' ? (PART_WORDS[part] ?? part) : out;
}

/** A JSON pointer (`/checkins/0/x`) as its keys. */
function pointerSegments(pointer: string): string[] {
  if (pointer === '') return [];
  return pointer
    .slice(1)
    .split('/')
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
}

const TYPE_WORDS: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'text',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

const FORMAT_WORDS: Record<string, string> = {
  email: 'an email address',
  uri: 'an address (URL)',
  'date-time': 'a date and time',
  date: 'a date',
};

const quoted = (names: unknown): string => {
  const list = (Array.isArray(names) ? names : [names]).map((n) => `"${String(n)}"`);
  return list.join(', ');
};

const plural = (n: unknown, one: string, many: string) => (Number(n) === 1 ? one : many);

/** What is wrong with the value, without where: "must be a whole number". */
function problem(error: SchemaError): string {
  const p = error.params;
  switch (error.keyword) {
    case 'type': {
      const types = (Array.isArray(p.type) ? p.type : String(p.type).split(',')) as string[];
      return `must be ${types.map((t) => TYPE_WORDS[t] ?? t).join(' or ')}`;
    }
    case 'minimum':
      return `must be at least ${String(p.limit)}`;
    case 'maximum':
      return `must be at most ${String(p.limit)}`;
    case 'exclusiveMinimum':
      return `must be more than ${String(p.limit)}`;
    case 'exclusiveMaximum':
      return `must be less than ${String(p.limit)}`;
    case 'multipleOf':
      return `must be a multiple of ${String(p.multipleOf ?? p.limit)}`;
    case 'minLength':
      return Number(p.limit) === 1
        ? 'must not be empty'
        : `must be at least ${String(p.limit)} characters long`;
    case 'maxLength':
      return `must be at most ${String(p.limit)} ${plural(p.limit, 'character', 'characters')} long`;
    case 'minItems':
      return `must hold at least ${String(p.limit)} ${plural(p.limit, 'item', 'items')}`;
    case 'maxItems':
      return `must hold at most ${String(p.limit)} ${plural(p.limit, 'item', 'items')}`;
    case 'uniqueItems':
      return 'must not hold the same item twice';
    case 'pattern':
      return patternWords.get(String(p.pattern)) ?? 'is not in the form this field takes';
    case 'format':
      return `must be ${FORMAT_WORDS[String(p.format)] ?? `a valid ${String(p.format)}`}`;
    case 'enum':
      return `must be one of ${quoted(p.allowedValues)}`;
    case 'const':
      return `must be ${quoted(p.allowedValue ?? p.const)}`;
    default:
      return error.message ?? 'is not valid';
  }
}

/**
 * The first error of a failed check as one line: `checkins[0]: unknown field "x"`,
 * `checkins[0].at: must be a whole number`, `id_user: must be a whole number or digits…`.
 */
export function plainSchemaError(errors: readonly SchemaError[], part: string = 'body'): string {
  const first = errors[0];
  if (!first) return `${plainLocation([], part)}: is not valid`;
  const at = pointerSegments(first.instancePath);

  // A member the schema does not allow: TypeBox reports it at the member ("schema is false"),
  // Ajv at its object.
  if (first.keyword === 'boolean' && first.schemaPath?.endsWith('/additionalProperties')) {
    return `${plainLocation(at.slice(0, -1), part)}: unknown field ${quoted(at.at(-1))}`;
  }
  if (first.keyword === 'additionalProperties') {
    const names = first.params.additionalProperty ?? first.params.additionalProperties;
    return `${plainLocation(at, part)}: unknown field ${quoted(names)}`;
  }
  if (first.keyword === 'required') {
    const names = (first.params.missingProperty ?? first.params.requiredProperties) as unknown;
    const many = Array.isArray(names) && names.length > 1;
    return `${plainLocation(at, part)}: missing ${many ? 'fields' : 'field'} ${quoted(names)}`;
  }

  // One of several shapes (an id as a number or as its digits): every alternative's problem,
  // which both validators list before the union's own error.
  const union = errors.find(
    (e) =>
      (e.keyword === 'anyOf' || e.keyword === 'oneOf') && e.instancePath === first.instancePath,
  );
  if (union) {
    const branches = errors
      .slice(0, errors.indexOf(union))
      .filter((e) => e.instancePath === first.instancePath);
    if (branches.length > 0 && branches.every((e) => e.keyword === 'const')) {
      const values = branches.map((e) => e.params.allowedValue ?? e.params.const);
      return `${plainLocation(at, part)}: must be one of ${quoted(values)}`;
    }
    const unique = [...new Set(branches.map(problem))];
    if (unique.length > 0) {
      const words = unique.map((text, i) => (i === 0 ? text : text.replace(/^must be /, '')));
      return `${plainLocation(at, part)}: ${words.join(', or ')}`;
    }
  }
  return `${plainLocation(at, part)}: ${problem(first)}`;
}

/** For Fastify's `schemaErrorFormatter`: the error the error handler answers 400 with. */
export function schemaErrorFormatter(errors: readonly SchemaError[], dataVar: string): Error {
  return new Error(plainSchemaError(errors, dataVar));
}
