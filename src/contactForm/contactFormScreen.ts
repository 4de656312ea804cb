import type { FormFields } from '../platform/formFields';
import type { MailComposer } from '../platform/mailComposer';
import type { Platform } from '../platform/platform';
import type { ScreenStart } from '../shell/screen';
import { el } from '../common/dom';
import { encodeBody, fillTemplate, mailtoTemplate, messageBody } from './mailto';
import './contactForm.css';

export type ContactPlatform = Platform & { readonly mailComposer: MailComposer; readonly formFields: FormFields };

const field = (doc: Document, label: string, control: HTMLElement) =>
  el(doc, 'label', { class: 'field' }, el(doc, 'span', { class: 'field-label' }, label), control);

function choices(
  doc: Document,
  legend: string,
  type: 'checkbox' | 'radio',
  name: string,
  values: readonly string[],
  checked?: string,
): HTMLFieldSetElement {
  const options = values.map((value) => {
    const input = el(doc, 'input', { type, name, value });
    if (value === checked) input.checked = true;
    return el(doc, 'label', { class: 'choice' }, input, el(doc, 'span', {}, value));
  });
  return el(doc, 'fieldset', { class: 'choices' }, el(doc, 'legend', {}, legend), ...options);
}

/** The form: who is asking, what they would like, how to answer; the app's name goes along unseen. */
function drawForm(doc: Document, appName: string): HTMLFormElement {
  const topics = el(
    doc,
    'select',
    { name: 'Topics', multiple: '', size: '4' },
    ...['New products', 'Sales and clearance', 'Local events', 'Reviews and tips'].map((t) =>
      el(doc, 'option', { value: t }, t),
    ),
  );
  return el(
    doc,
    'form',
    { id: 'contact-form', class: 'contact-form' },
    field(doc, 'Name', el(doc, 'input', { name: 'Name', autocomplete: 'name' })),
    field(doc, 'Email', el(doc, 'input', { type: 'email', name: 'Email', autocomplete: 'email' })),
    field(doc, 'Phone (optional)', el(doc, 'input', { type: 'tel', name: 'Phone', autocomplete: 'tel' })),
    choices(doc, 'Send me', 'checkbox', 'Send me', ['Free samples', 'Coupons', 'Weekly deals']),
    choices(doc, 'Reply by', 'radio', 'Reply by', ['Email', 'Phone'], 'Email'),
    field(doc, 'Topics (choose any)', topics),
    field(doc, 'Message', el(doc, 'textarea', { name: 'Message', rows: '4' })),
    el(doc, 'input', { type: 'hidden', name: 'App', value: appName }),
    el(doc, 'button', { type: 'button', id: 'submit', class: 'filled-button contact-send' }, 'Write the email'),
  );
}

/**
 * `contactForm`: a form whose fields become the body of a mail message. The send control puts the body
 * into the mailto template and opens it in the mail composer; the user sends the message from there.
 */
export const contactFormScreen: ScreenStart<ContactPlatform> = ({ doc, chrome, settings, platform }) => {
  const form = drawForm(doc, settings.appName);
  const template = el(doc, 'input', {
    type: 'hidden',
    id: 'mailto-string',
    value: mailtoTemplate(settings.contactEmail, settings.contactSubject),
  });
  chrome.content.append(
    el(
      doc,
      'div',
      { class: 'contact' },
      el(
        doc,
        'p',
        { class: 'contact-lead' },
        'Free samples, coupons and deals: tell us what you would like. Your mail app opens with the message written, ready for you to send.',
      ),
      form,
      template,
    ),
  );

  // Read afresh on every tap; the tap itself goes on (its own default action is not suppressed).
  doc.getElementById('submit')!.addEventListener('click', () => {
    const mailto = (doc.getElementById('mailto-string') as HTMLInputElement).value;
    const body = messageBody(platform.formFields.submitted(doc.getElementById('contact-form') as HTMLFormElement));
    platform.mailComposer.open(fillTemplate(mailto, encodeBody(body)));
  });
};
