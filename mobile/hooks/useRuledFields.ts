import { useCallback, useState } from 'react';

import { fieldRule } from '../lib/fieldRule';

/** The rule of a text taken as typed. */
export const anyText = () => true;
/** The rule of a text that must not be left empty. */
export const notEmpty = (text: string) => text !== '';

type Rules<K extends string> = Record<K, (text: string) => boolean>;

function each<K extends string, T>(keys: K[], value: T): Record<K, T> {
  return Object.fromEntries(keys.map((key) => [key, value])) as Record<K, T>;
}

/**
 * A form's text fields under their rules (see fieldRule): per field the accepted value (empty
 * while the text fails), the error flag and the change handler. `complete` holds while every
 * field has an accepted value. The rules are read at each drawing, so a rule may compare with
 * another field's accepted value at that moment. `fill` puts values in from elsewhere (a loaded
 * record) without judging them, as `initial` does for the first drawing.
 */
export function useRuledFields<K extends string>(
  rules: Rules<K>,
  initial: Partial<Record<K, string>> = {},
) {
  const keys = Object.keys(rules) as K[];
  const [values, setValues] = useState(() => ({ ...each(keys, ''), ...initial }));
  const [errors, setErrors] = useState(() => each(keys, false));

  const change = {} as Record<K, (text: string) => void>;
  for (const key of keys) {
    change[key] = fieldRule(
      rules[key],
      (value) => setValues((current) => ({ ...current, [key]: value })),
      (failing) => setErrors((current) => ({ ...current, [key]: failing })),
    );
  }
  const fill = useCallback(
    (given: Partial<Record<K, string>>) => setValues((current) => ({ ...current, ...given })),
    [],
  );
  const complete = keys.every((key) => values[key] !== '' && !errors[key]);

  return { values, errors, change, fill, complete };
}
