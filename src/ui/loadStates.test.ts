// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../platform/network';
import { createLoadingIndicator } from './loading';
import { createLoadStates } from './loadStates';
import { LOAD_TEXTS } from './loadTexts';

const EMPTY = { text: 'Nothing yet.', detail: 'Come back later.' };

function setUp(connection: ConnectionKind = 'wifi') {
  document.body.replaceChildren();
  const loading = createLoadingIndicator(document, document.body);
  // The kind is read from the object at each call, because the load states ask for it at the
  // moment of a failure rather than once at creation.
  const network = { kind: connection, connectionKind: () => network.kind };
  const states = createLoadStates(document, loading, network, EMPTY, 'Fetching...');
  document.body.append(states.element);
  // Null stands for a hidden panel; otherwise the paragraphs in document order, the text before
  // its detail.
  const shown = () =>
    states.element.hidden ? null : [...states.element.querySelectorAll('p')].map((p) => p.textContent);
  return { loading, network, states, shown };
}

describe('load states', () => {
  it('waits with the loading indicator and its own text, the panel hidden', () => {
    const { loading, states, shown } = setUp();
    states.waiting();
    expect(loading.shown).toBe(true);
    expect(document.querySelector('.loading-text')!.textContent).toBe('Fetching...');
    expect(shown()).toBeNull();
    // A text passed in replaces the default for this wait, with the indicator still up from the
    // last one.
    states.waiting('Finding...');
    expect(document.querySelector('.loading-text')!.textContent).toBe('Finding...');
  });

  // Columns: name, item count, failure, connection, expected paragraphs. The status does not
  // choose the panel: 502 on wifi and null on cell3g both give the failed texts, while none and
  // unknown count as not connected and give the offline ones.
  it.each<[string, number, { status: number | null } | undefined, ConnectionKind, string[] | null]>([
    ['items drawn', 3, undefined, 'wifi', null],
    ['nothing in the answer', 0, undefined, 'wifi', [EMPTY.text, EMPTY.detail]],
    ['an error reply', 0, { status: 502 }, 'wifi', [LOAD_TEXTS.failed, LOAD_TEXTS.failedDetail]],
    ['no reply, online', 0, { status: null }, 'cell3g', [LOAD_TEXTS.failed, LOAD_TEXTS.failedDetail]],
    ['no reply, no connection', 0, { status: null }, 'none', [LOAD_TEXTS.offline, LOAD_TEXTS.offlineDetail]],
    ['no reply, the unknown kind', 0, { status: null }, 'unknown', [LOAD_TEXTS.offline, LOAD_TEXTS.offlineDetail]],
  ])('%s: the loading indicator goes; the panel says %j', (_, count, failure, connection, texts) => {
    const { loading, states, shown } = setUp(connection);
    states.waiting();
    let retries = 0;
    // An undefined failure stays undefined through the &&, so the count decides: 3 hides the
    // panel, 0 shows the empty texts.
    states.ended(count, failure && { ...failure, message: 'x' }, () => retries++);
    expect(loading.shown).toBe(false);
    expect(shown()).toEqual(texts);
    const retry = states.element.querySelector('button');
    // With items drawn the panel holds no button, so both sides are null and the clicks below do
    // nothing.
    expect(retry?.textContent ?? null).toBe(texts ? LOAD_TEXTS.retry : null);
    // One run per tap: a second tap on the same control does nothing until the screen shows a new one.
    retry?.click();
    retry?.click();
    expect(retries).toBe(texts ? 1 : 0);
  });

  it('a new wait hides the panel of the last outcome', () => {
    const { states, shown } = setUp('none');
    states.ended(0, { status: null, message: 'x' }, () => {});
    expect(shown()).not.toBeNull();
    states.waiting();
    expect(shown()).toBeNull();
  });
});
