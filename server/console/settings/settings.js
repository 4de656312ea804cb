// The console's settings page. The form is made from the fields the server describes (the settings table);
// everything shown is set as text. It opens with the console's sign-in (an HttpOnly session cookie this page
// never reads): signed out, it sends the browser to the console's sign-in, which sends it back here.
const $ = (id) => document.getElementById(id);
const API = '/coupon-admin/settings/api';
const SIGN_IN = '/coupon-admin/?then=settings';
const PHONE = { width: 390, height: 844 };
/** Quiet time after typing before the whole draft is checked, and before the preview is built again. */
const CHECK_AFTER_MS = 250;
const PREVIEW_AFTER_MS = 1200;
const WAITING = 'The preview waits for the settings marked below to be mended.';

/** What the server said of the file: its fields, its values, its version. */
let loaded = null;
/** Per setting: its inputs, its error line, and a local problem (pattern, length) found as it was typed. */
const controls = new Map();
/** Problems the server found in the draft, per setting. */
let serverProblems = {};
let checkTimer = 0;
let previewTimer = 0;
let previewRunning = false;
let previewWanted = false;

class SignedOut extends Error {}

async function api(path, body) {
  const init =
    body === undefined
      ? {}
      : { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } };
  const reply = await fetch(`${API}/${path}`, init);
  if (reply.status === 401) throw new SignedOut();
  const type = reply.headers.get('Content-Type') ?? '';
  const value = type.startsWith('application/json') ? await reply.json() : { message: await reply.text() };
  return { status: reply.status, value };
}

function say(id, text, kind = '') {
  $(id).textContent = text;
  $(id).className = `message ${kind}`.trim();
}

/** A problem as the field shows it: without the setting's name, which its label gives. */
const atField = (problem) => {
  const text = problem.replace(/^setting "[^"]*":? ?/, '');
  return text.charAt(0).toUpperCase() + text.slice(1);
};

// The form.

function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function textInput(id, describedBy, value) {
  return el('input', {
    id,
    type: 'text',
    spellcheck: 'false',
    autocomplete: 'off',
    autocapitalize: 'off',
    'aria-describedby': describedBy,
    value: value ?? '',
  });
}

function fieldControl(field, value) {
  const id = `f-${field.key}`;
  const help = el('p', { class: 'help', id: `${id}-help` }, field.help);
  const error = el('p', { class: 'error', id: `${id}-error` });
  const label = [
    field.key,
    ...(field.required
      ? []
      : [' ', el('span', { class: 'optional' }, `(optional, ${JSON.stringify(field.fallback)} when left out)`)]),
  ];
  if (field.kind === 'object') {
    const parts = field.parts.map((part) => {
      const partId = `${id}-${part.name}`;
      const input = textInput(partId, `${partId}-help ${id}-error`, value?.[part.name]);
      return {
        part,
        input,
        node: el(
          'div',
          { class: 'part' },
          el('label', { for: partId }, part.name),
          el('p', { class: 'help', id: `${partId}-help` }, part.form),
          input,
        ),
      };
    });
    const node = el(
      'fieldset',
      { class: 'parts', 'aria-describedby': `${id}-help ${id}-error` },
      el('legend', {}, ...label),
      help,
      ...parts.map((p) => p.node),
      error,
    );
    return { node, inputs: parts.map((p) => p.input), parts, error };
  }
  const input = textInput(id, `${id}-help ${id}-error`, value);
  const row = el('div', { class: 'row' }, input);
  let picker = null;
  if (field.control === 'colour') {
    picker = el('input', {
      type: 'color',
      'aria-label': `Pick ${field.key}`,
      value: /^#[0-9a-f]{6}$/i.test(value ?? '') ? value.toLowerCase() : '#000000',
    });
    row.append(picker);
  }
  return {
    node: el('div', { class: 'field' }, el('label', { for: id }, ...label), help, row, error),
    inputs: [input],
    picker,
    error,
  };
}

function buildForm(fields, values) {
  const box = $('fields');
  box.replaceChildren();
  controls.clear();
  let section = null;
  for (const field of fields) {
    if (!section || section.title !== field.section) {
      section = { title: field.section, node: el('fieldset', { class: 'section' }, el('legend', {}, field.section)) };
      box.append(section.node);
    }
    const control = { field, local: null, ...fieldControl(field, values[field.key]) };
    section.node.append(control.node);
    controls.set(field.key, control);
    for (const input of control.inputs) input.addEventListener('input', () => changed(control));
    control.picker?.addEventListener('input', () => {
      control.inputs[0].value = control.picker.value;
      changed(control);
    });
  }
}

/** The settings the form holds, in the file's order; $-names and settings left out stay as the file has them. */
function draft() {
  const out = { ...(loaded.values ?? {}) };
  for (const [key, control] of controls) {
    if (control.field.kind === 'object') {
      const value = {};
      for (const { part, input } of control.parts) value[part.name] = input.value;
      out[key] = value;
    } else {
      const value = control.inputs[0].value;
      if (!control.field.required && value === control.field.fallback && !(key in (loaded.values ?? {})))
        delete out[key];
      else out[key] = value;
    }
  }
  return out;
}

/** What the field's own pattern and length say of what was typed, at once: the server says the rest. */
function localProblem(field, value) {
  const texts = field.kind === 'object' ? field.parts.map((part) => [part, value[part.name]]) : [[field, value]];
  for (const [rule, text] of texts) {
    const pattern = rule.pattern === undefined ? null : new RegExp(rule.pattern, 'u');
    const tooLong = rule.maxLength !== undefined && [...text].length > rule.maxLength;
    if ((pattern && !pattern.test(text)) || tooLong) return `Expected ${rule.help ?? `${rule.name}: ${rule.form}`}.`;
  }
  return null;
}

function showProblem(control) {
  const problems = control.local ? [control.local] : (serverProblems[control.field.key] ?? []).map(atField);
  control.error.textContent = problems.join(' ');
  for (const input of control.inputs) input.setAttribute('aria-invalid', problems.length ? 'true' : 'false');
}

function showAllProblems(problems) {
  serverProblems = problems.fields;
  for (const control of controls.values()) showProblem(control);
  $('file-problems').replaceChildren(...problems.file.map((p) => el('p', {}, p)));
  if (problemCount() > 0) say('preview-status', WAITING, 'error');
}

const problemCount = () => [...controls.values()].filter((c) => c.local || serverProblems[c.field.key]).length;

function changed(control) {
  const value = draft()[control.field.key] ?? control.field.fallback;
  control.local = localProblem(control.field, value);
  if (control.picker && !control.local) control.picker.value = value.toLowerCase();
  showProblem(control);
  if (control.local) say('preview-status', WAITING, 'error');
  retheme();
  say('save-message', '');
  clearTimeout(checkTimer);
  checkTimer = setTimeout(checkDraft, CHECK_AFTER_MS);
  clearTimeout(previewTimer);
  previewTimer = setTimeout(() => preview(), PREVIEW_AFTER_MS);
}

async function checkDraft() {
  try {
    const { value } = await api('check', { settings: draft() });
    if (value.problems) showAllProblems(value.problems);
  } catch (err) {
    failed(err, 'save-message');
  }
}

// The preview.

/** The colours as the app reads them, set on the frame's page at once: no build needed to see them. */
function retheme() {
  const doc = $('frame').contentDocument;
  if (!doc?.documentElement || !loaded) return;
  const settings = draft();
  for (const [key, name] of [
    ['themeColor', '--theme'],
    ['accentColor', '--accent'],
  ]) {
    if (/^#[0-9a-fA-F]{6}$/.test(settings[key] ?? '')) doc.documentElement.style.setProperty(name, settings[key]);
  }
}

/** Builds the preview of the draft, one build at a time; a change made meanwhile builds again after. */
async function preview() {
  if (previewRunning) {
    previewWanted = true;
    return;
  }
  if (problemCount() > 0) {
    say('preview-status', WAITING, 'error');
    return;
  }
  previewRunning = true;
  say('preview-status', 'Building the preview…');
  try {
    const { status, value } = await api('preview', { settings: draft() });
    if (status === 200) showPreview(value.preview, 'Preview of the settings in the form');
    else if (value.problems) {
      showAllProblems(value.problems);
      say('preview-status', WAITING, 'error');
    } else say('preview-status', `The preview could not be built: ${value.message}`, 'error');
  } catch (err) {
    failed(err, 'preview-status');
  } finally {
    previewRunning = false;
    if (previewWanted) {
      previewWanted = false;
      void preview();
    }
  }
}

function showPreview(address, text) {
  const frame = $('frame');
  frame.addEventListener(
    'load',
    () => {
      if (problemCount() > 0) say('preview-status', WAITING, 'error');
      else say('preview-status', `${text}, built ${new Date().toLocaleTimeString()}.`, 'ok');
    },
    { once: true },
  );
  frame.src = address;
}

/** Scales the phone-sized frame to the room beside (or above) the form. */
function fitPhone() {
  const box = $('phone');
  const room = box.parentElement.clientWidth - 2;
  // Beside the form the whole phone stays in view under the sticky top; above it, it leaves room for the form.
  const wide = window.matchMedia('(min-width: 901px)').matches;
  const above = box.getBoundingClientRect().top - box.parentElement.getBoundingClientRect().top;
  const height = wide ? window.innerHeight - 32 - above - 12 : window.innerHeight * 0.6;
  const scale = Math.max(0.2, Math.min(1, room / PHONE.width, height / PHONE.height));
  box.style.width = `${PHONE.width * scale}px`;
  box.style.height = `${PHONE.height * scale}px`;
  $('frame').style.transform = `scale(${scale})`;
}

// Saving.

async function save(event) {
  event.preventDefault();
  clearTimeout(checkTimer);
  clearTimeout(previewTimer);
  $('save').disabled = true;
  say('save-message', 'Saving and rebuilding…');
  try {
    const { status, value } = await api('save', { settings: draft(), version: loaded.version });
    if (status === 200) {
      loaded = { ...loaded, values: draft(), version: value.version };
      say(
        'save-message',
        `Saved ${value.wrote}${value.backup ? ` (the old file kept as ${value.backup})` : ''} and rebuilt the app in ${value.built}.`,
        'ok',
      );
      showPreview(value.preview, 'Preview of the saved settings');
    } else if (value.problems) {
      showAllProblems(value.problems);
      const count = problemCount() + value.problems.file.length;
      say(
        'save-message',
        `Not saved: ${count} setting${count === 1 ? ' needs' : 's need'} a change, marked at ${count === 1 ? 'its field' : 'each field'}.`,
        'error',
      );
      const first = [...controls.values()].find((c) => c.local || serverProblems[c.field.key]);
      first?.inputs[0].focus();
    } else say('save-message', `Not saved: ${value.message}`, 'error');
  } catch (err) {
    failed(err, 'save-message');
  } finally {
    $('save').disabled = false;
  }
}

// Signing in and starting.

function failed(err, where) {
  // The sign-in ended (it expires, or another tab signed out): the console's sign-in brings the user back.
  if (err instanceof SignedOut) return location.assign(SIGN_IN);
  say(where, `Something went wrong: ${err.message}`, 'error');
}

async function open() {
  const { value } = await api('form');
  loaded = value;
  say('load-message', '');
  $('console').hidden = false;
  $('sign-out').hidden = false;
  $('file').textContent = value.file;
  buildForm(value.fields, value.values ?? {});
  showAllProblems(value.problems);
  $('save').disabled = value.values === null;
  fitPhone();
  void preview();
}

$('sign-out').addEventListener('click', async () => {
  await fetch('/coupon-admin/api/session', { method: 'DELETE' });
  location.assign('/coupon-admin/');
});
$('settings').addEventListener('submit', save);
$('frame').addEventListener('load', retheme);
window.addEventListener('resize', fitPhone);

say('load-message', 'Opening the settings…');
open().catch((err) => failed(err, 'load-message'));
