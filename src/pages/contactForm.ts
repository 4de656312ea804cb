/*
 * Starts the contact form page with a mail composer tied to this window and form fields that take
 * nothing from window or base platform.
 */
import { contactFormScreen } from '../contactForm/contactFormScreen';
import { createWebFormFields } from '../platform/web/formFields';
import { createWebMailComposer } from '../platform/web/mailComposer';
import { runScreen } from '../shell/runScreen';

runScreen('contactForm', contactFormScreen, (_base, win) => ({
  mailComposer: createWebMailComposer(win),
  formFields: createWebFormFields(),
}));
