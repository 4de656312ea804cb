/** One field value that a form submission would send: the control's name and its value. */
export type FormField = readonly [name: string, value: string];

/** Form reading, by the platform's own rules of what a submission sends. */
export interface FormFields {
  /**
   * The values a submission of `form` would send, in document order: named, enabled controls; ticked
   * check boxes and selected radios only; one value per selected option; no buttons. File choosers give
   * nothing here: a file is no text.
   */
  submitted(form: HTMLFormElement): FormField[];
}
