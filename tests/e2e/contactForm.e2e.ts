/*
 * Drives the contact page in a browser and checks the mailto: address that its send control opens.
 * Every test starts from a freshly loaded page; most swap the form's fields for their own through
 * formHolding, then call send, which clicks the control and returns the captured address. That
 * address is compared whole with TEMPLATE, its placeholder replaced by the expected body, or only
 * its body part is taken out by bodyOf. In a body each counted field is one line: name, colon and
 * space as %3A%20, encoded value, then %0A.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { e2eSettings } from './settings';

/**
 * A function, not a constant, so FIXTURE_URL is read when a test runs and not while the module
 * loads.
 */
const settings = () => e2eSettings(process.env.FIXTURE_URL!);
/**
 * Must match the value the page holds in #mailto-string; the first test compares the two, and the
 * others build their expected addresses from it.
 */
const TEMPLATE = () => `mailto:${settings().contactEmail}?subject=FREE%20Stuff%3A%20Test%20Shoes&body=__MESSAGE_BODY__`;

/** Taps the send control and gives back the address it opened (the browser hands mailto: to the mail app). */
async function send(page: Page): Promise<string> {
  // The wait is set up before the click, because a request sent before anyone listens would be
  // missed. If no mailto: address is opened, the wait times out and the test fails.
  const opened = page.waitForRequest((r) => r.url().startsWith('mailto:'));
  await page.locator('#submit').click();
  return (await opened).url();
}

/** The body an opened address carries, as sent. */
const bodyOf = (address: string) => address.slice(address.indexOf('&body=') + '&body='.length);

/** Puts test fields in place of the form's own. */
async function formHolding(page: Page, fields: string): Promise<void> {
  await page.locator('#contact-form').evaluate((form, html) => {
    // Removes only the form's direct children, and nested fields go with their parents. The send
    // control stays, since send still has to click it.
    form.querySelectorAll(':scope > :not(#submit)').forEach((n) => n.remove());
    form.insertAdjacentHTML('afterbegin', html);
  }, fields);
}

test.describe('contact form', () => {
  test.beforeEach(async ({ page, app }) => {
    await page.goto(`${app}/contactForm.html`);
  });

  test("the form's fields become the body, in document order, in the template of the settings", async ({ page }) => {
    await expect(page.locator('#screen-title')).toHaveText('FREE Stuff');
    await expect(page.locator('#mailto-string')).toHaveValue(TEMPLATE());
    await page.getByLabel('Name').fill('Zoë Müller');
    await page.getByRole('textbox', { name: 'Email' }).fill('zoe+shoes@example.org');
    await page.getByLabel('Coupons').check();
    await page.getByLabel('Weekly deals').check();
    await page.getByRole('radio', { name: 'Phone' }).check();
    await page.getByLabel('Topics (choose any)').selectOption(['Sales and clearance', 'Local events']);
    await page.getByLabel('Message').fill('Size 44 for 25 €, please 🏃\nThanks!');
    const address = await send(page);
    // The placeholder stands at the end of the template, so emptying it leaves exactly the prefix
    // that must come before the body.
    expect(address.startsWith(TEMPLATE().replace('__MESSAGE_BODY__', ''))).toBe(true);
    const body = bodyOf(address);
    // Characters from 128 up go as their UTF-8 bytes, the plus sign and @ as they are.
    expect(body).toContain('Name%3A%20Zo%C3%AB%20M%C3%BCller%0A');
    expect(body).toContain('Email%3A%20zoe+shoes@example.org%0A');
    expect(body).toContain('%E2%82%AC%2C%20please%20%F0%9F%8F%83%0AThanks%21%0A');
    // Decoding leaves a plus sign alone, so the email address comes back intact. The phone field
    // was never filled and still gives a line, and the closing empty string stands for the line
    // feed after the last field.
    expect(decodeURIComponent(body)).toBe(
      [
        'Name: Zoë Müller',
        'Email: zoe+shoes@example.org',
        'Phone: ',
        'Send me: Coupons',
        'Send me: Weekly deals',
        'Reply by: Phone',
        'Topics: Sales and clearance',
        'Topics: Local events',
        'Message: Size 44 for 25 €, please 🏃\nThanks!',
        'App: Test Shoes',
        '',
      ].join('\n'),
    );
  });

  // Each case holds a title, the form's HTML and the body still encoded:
  // a%3A%20x%20y%0Ab%3A%201%0A reads "a: x y", line feed, "b: 1", line feed.
  const cases: [what: string, fields: string, body: string][] = [
    ['the example: two fields', '<input name="a" value="x y"><input name="b" value="1">', 'a%3A%20x%20y%0Ab%3A%201%0A'],
    [
      "no counted field: nothing in the placeholder's place",
      '<input value="no name"><input type="checkbox" name="c">',
      '',
    ],
    [
      'unticked boxes, unselected radios and disabled fields give no line; hidden fields do',
      '<input type="checkbox" name="box" value="off"><input type="checkbox" name="box" value="on" checked>' +
        '<input type="radio" name="r" value="one"><input type="radio" name="r" value="two" checked>' +
        '<input name="d" value="1" disabled><fieldset disabled><input name="e" value="2"></fieldset>' +
        '<input type="hidden" name="h" value="secret">',
      'box%3A%20on%0Ar%3A%20two%0Ah%3A%20secret%0A',
    ],
    [
      'a multiple selection gives a line per selected option; nothing selected gives none',
      '<select name="s" multiple><option selected>a</option><option>b</option><option selected>c</option></select>' +
        '<select name="none" multiple><option>x</option></select>',
      's%3A%20a%0As%3A%20c%0A',
    ],
    [
      'buttons, image buttons, reset, submit and file choosers give no line',
      '<button name="b1" value="1">b</button><button type="button" name="b2" value="2">b</button>' +
        '<input type="submit" name="s" value="go"><input type="reset" name="r"><input type="image" name="i" alt="i">' +
        '<input type="file" name="f"><input name="kept" value="~!\'()&=?#%$">',
      'kept%3A%20%7E%21%27%28%29%26%3D%3F%23%25%24%0A',
    ],
    [
      'the seven kept characters and a plus sign stay',
      '<input name="k" value="a@b*c_d+e-f.g/h">',
      'k%3A%20a@b*c_d+e-f.g/h%0A',
    ],
  ];
  for (const [what, fields, body] of cases) {
    test(`body: ${what}`, async ({ page }) => {
      await formHolding(page, fields);
      // replace treats a dollar sign in its second argument specially; the expected bodies hold it
      // only as %24, so they go in unaltered.
      expect(await send(page)).toBe(TEMPLATE().replace('__MESSAGE_BODY__', body));
    });
  }

  test('non-ASCII values go as percent-encoded UTF-8; a lone surrogate as the replacement character', async ({
    page,
  }) => {
    await formHolding(
      page,
      '<input name="e" value="é"><input name="euro" value="€"><input name="run" value="🏃"><input name="lone" id="lone">',
    );
    await page.locator('#lone').evaluate((input) => ((input as HTMLInputElement).value = 'x\uD83Cy'));
    expect(bodyOf(await send(page))).toBe(
      'e%3A%20%C3%A9%0Aeuro%3A%20%E2%82%AC%0Arun%3A%20%F0%9F%8F%83%0Alone%3A%20x%EF%BF%BDy%0A',
    );
  });

  test("a text area's line breaks go as line feeds, like the body's own line ends; a carriage return elsewhere as %0D", async ({
    page,
  }) => {
    await formHolding(page, '<textarea name="t"></textarea><input type="hidden" name="h">');
    await page.locator('#contact-form').evaluate((form) => {
      // A text area's value turns CR LF and a lone CR into LF when read, so three kinds of break
      // all arrive as %0A.
      (form.querySelector('textarea') as HTMLTextAreaElement).value = 'one\r\ntwo\rthree\nfour';
      // A hidden input keeps the carriage return; a text input would strip it from its value.
      (form.querySelector('[name=h]') as HTMLInputElement).value = 'a\rb';
    });
    expect(bodyOf(await send(page))).toBe('t%3A%20one%0Atwo%0Athree%0Afour%0Ah%3A%20a%0Db%0A');
  });

  test('the template field inside the form gives a line of its own', async ({ page }) => {
    await page.locator('#contact-form').evaluate((form) => {
      const template = document.getElementById('mailto-string') as HTMLInputElement;
      // A field without a name gives no line, so the template field needs one here.
      template.name = 'to';
      form.replaceChildren(template, document.getElementById('submit')!);
    });
    // Encodes the template a second time: the %20 already in it becomes %2520. Underscores are
    // kept, so the placeholder survives inside the encoded value, and the expected address still
    // holds it once because only the first one is replaced.
    const encoded = TEMPLATE().replace(
      /[^A-Za-z0-9@*_+\-./]/g,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
    );
    expect(await send(page)).toBe(TEMPLATE().replace('__MESSAGE_BODY__', `to%3A%20${encoded}%0A`));
  });

  test("each send builds the body afresh, opens once, and leaves the tap's default alone", async ({ page }) => {
    await formHolding(page, '<input name="n" id="n" value="first">');
    await page.evaluate(() => {
      const w = window as unknown as { taps: boolean[] };
      w.taps = [];
      // Listens on the document, so it runs after the handlers on the control itself and sees
      // whether one of them prevented the default.
      document.addEventListener('click', (e) => w.taps.push(e.defaultPrevented));
    });
    const opened: string[] = [];
    page.on('request', (r) => r.url().startsWith('mailto:') && opened.push(r.url()));
    expect(bodyOf(await send(page))).toBe('n%3A%20first%0A');
    await page.locator('#n').fill('second');
    expect(bodyOf(await send(page))).toBe('n%3A%20second%0A');
    // Two entries for two clicks show that no send opened its address twice.
    expect(opened.map(bodyOf)).toEqual(['n%3A%20first%0A', 'n%3A%20second%0A']);
    expect(await page.evaluate(() => (window as unknown as { taps: boolean[] }).taps)).toEqual([false, false]);
    // The form stays as the user left it.
    await expect(page.locator('#n')).toHaveValue('second');
  });

  test('a template without placeholder opens unchanged; only the first of two is replaced', async ({ page }) => {
    await formHolding(page, '<input name="a" value="1">');
    await page
      .locator('#mailto-string')
      .evaluate((t) => ((t as HTMLInputElement).value = 'mailto:x@shop.example?subject=Hi'));
    expect(await send(page)).toBe('mailto:x@shop.example?subject=Hi');
    await page
      .locator('#mailto-string')
      .evaluate(
        (t) => ((t as HTMLInputElement).value = 'mailto:x@shop.example?body=__MESSAGE_BODY__&x=__MESSAGE_BODY__'),
      );
    expect(await send(page)).toBe('mailto:x@shop.example?body=a%3A%201%0A&x=__MESSAGE_BODY__');
  });
});
