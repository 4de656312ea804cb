import { describe, expect, it } from 'vitest';
import { encodeBody, fillTemplate, mailtoTemplate, messageBody } from './mailto';

describe('encodeBody', () => {
  it.each([
    // Letters, digits and the seven kept characters stay.
    ['AZaz09@*_+-./', 'AZaz09@*_+-./'],
    // Everything else below 128: % and two upper-case hexadecimal digits.
    [' \n\r:', '%20%0A%0D%3A'],
    ["~!'()", '%7E%21%27%28%29'],
    ['&=?#%$', '%26%3D%3F%23%25%24'],
    ['\u0000\u001f\u007f', '%00%1F%7F'],
    // From 128 up: the UTF-8 bytes, two, three or four of them.
    ['é', '%C3%A9'],
    ['\u0080\u00ff', '%C2%80%C3%BF'],
    ['€', '%E2%82%AC'],
    ['\uffff', '%EF%BF%BF'],
    ['🏃', '%F0%9F%8F%83'],
    // A lone surrogate, high or low, has no UTF-8 form: the replacement character goes instead.
    ['a\ud83cb', 'a%EF%BF%BDb'],
    ['\udfc3', '%EF%BF%BD'],
    ['', ''],
  ])('%j -> %s', (text, encoded) => expect(encodeBody(text)).toBe(encoded));

  it('decodes back to the text as UTF-8', () => {
    const text = 'Größe 44 – 25 € 🏃\nok?';
    expect(decodeURIComponent(encodeBody(text))).toBe(text);
  });
});

describe('messageBody', () => {
  it('writes one "name: value" line per field, each ending in a line feed', () => {
    expect(
      encodeBody(
        messageBody([
          ['a', 'x y'],
          ['b', '1'],
        ]),
      ),
    ).toBe('a%3A%20x%20y%0Ab%3A%201%0A');
    expect(
      messageBody([
        ['n', ''],
        ['n', 'two\nlines'],
      ]),
    ).toBe('n: \nn: two\nlines\n');
    expect(messageBody([])).toBe('');
  });
});

describe('fillTemplate', () => {
  it.each([
    ['mailto:a@b.example?body=__MESSAGE_BODY__', 'x%0A', 'mailto:a@b.example?body=x%0A'],
    // Only the first placeholder; the inserted text is not searched again.
    [
      'mailto:a@b.example?body=__MESSAGE_BODY__&cc=__MESSAGE_BODY__',
      '__MESSAGE_BODY__',
      'mailto:a@b.example?body=__MESSAGE_BODY__&cc=__MESSAGE_BODY__',
    ],
    [
      'mailto:a@b.example?body=__MESSAGE_BODY__&cc=__MESSAGE_BODY__',
      'x',
      'mailto:a@b.example?body=x&cc=__MESSAGE_BODY__',
    ],
    ['mailto:a@b.example?subject=Hi', 'x', 'mailto:a@b.example?subject=Hi'],
    // "$&" and the like are no replacement patterns here.
    ['mailto:a@b.example?body=__MESSAGE_BODY__', '$&$1', 'mailto:a@b.example?body=$&$1'],
    ['mailto:a@b.example?body=__MESSAGE_BODY__', '', 'mailto:a@b.example?body='],
  ])('%s with %j', (template, encoded, address) => expect(fillTemplate(template, encoded)).toBe(address));
});

describe('mailtoTemplate', () => {
  it('puts the recipient and the encoded subject before the placeholder', () => {
    expect(mailtoTemplate('deals@shop.example', 'FREE Stuff & more: Café')).toBe(
      'mailto:deals@shop.example?subject=FREE%20Stuff%20%26%20more%3A%20Caf%C3%A9&body=__MESSAGE_BODY__',
    );
  });
});
