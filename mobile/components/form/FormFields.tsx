import { createContext, useContext, type ReactNode } from 'react';

type FormFieldsValue = {
  /** What the keyboard's Enter in any of the fields does. */
  onSubmit?: () => void;
  /** While set, Enter sends nothing (the form's button is disabled too). */
  disabled?: boolean;
  /** Run as a field takes the focus: the form's own reaction to the user starting again. */
  onFocus?: () => void;
};

const FormFieldsContext = createContext<FormFieldsValue>({});

/**
 * The fields of one form, as FieldRow reads them: Enter in any of them sends the form unless it
 * is disabled, and focusing one tells the form, so that no field repeats either.
 */
export function FormFields({ children, ...value }: FormFieldsValue & { children: ReactNode }) {
  return <FormFieldsContext.Provider value={value}>{children}</FormFieldsContext.Provider>;
}

export const useFormFields = () => useContext(FormFieldsContext);
