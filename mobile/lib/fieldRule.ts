/**
 * A field's change handler under its rule: the accepted value holds the text while the text
 * passes the rule (empty otherwise), and the error flag shows whether it fails.
 */
export function fieldRule(
  accept: (text: string) => boolean,
  setValue: (value: string) => void,
  setError: (failing: boolean) => void,
) {
  return (text: string) => {
    const valid = accept(text);
    setValue(valid ? text : '');
    setError(!valid);
  };
}
