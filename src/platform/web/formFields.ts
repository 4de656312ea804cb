import type { FormField, FormFields } from '../formFields';

/** The browser's own form data set: what a submission without a submit button pressed would send. */
export function createWebFormFields(): FormFields {
  return {
    submitted(form) {
      const fields: FormField[] = [];
      for (const [name, value] of new FormData(form)) if (typeof value === 'string') fields.push([name, value]);
      return fields;
    },
  };
}
