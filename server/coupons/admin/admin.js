// The coupon admin page. Everything shown is set as text; the token stays in this tab's session storage.
const $ = (id) => document.getElementById(id);
const TOKEN_KEY = 'coupon-admin-token';
let token = sessionStorage.getItem(TOKEN_KEY) ?? '';

async function api(path, init = {}) {
  const reply = await fetch(`/coupon-admin/api/${path}`, { ...init, headers: { ...init.headers, Authorization: `Bearer ${token}` } });
  if (!reply.ok) throw new Error(reply.status === 401 ? 'The token is wrong.' : await reply.text());
  return reply.json();
}

function say(id, text, error = false) {
  $(id).textContent = text;
  $(id).classList.toggle('error', error);
}

const isoDay = (seconds) => new Date(seconds * 1000).toISOString().slice(0, 10);
const isoTime = (seconds) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z').replace('T', ' ');

function row(cells, hashColumn) {
  const tr = document.createElement('tr');
  cells.forEach((text, i) => {
    const td = document.createElement('td');
    td.textContent = String(text);
    if (i === hashColumn) td.className = 'hash';
    tr.append(td);
  });
  return tr;
}

/** The rows, or one row saying there are none. */
function rowsOr(rows, columns, none) {
  if (rows.length) return rows;
  const tr = document.createElement('tr');
  const td = document.createElement('td');
  td.colSpan = columns;
  td.textContent = none;
  tr.append(td);
  return [tr];
}

/** What the report tables show so far: the app they are for and where their next page starts. */
const reportsShown = { query: '', nextRows: null, nextCounts: null };

function countRow(c) {
  return row([c.day, c.couponHash, c.scans, c.uses, c.usesWithoutScan, c.clients], 1);
}

function reportRow(r) {
  // A scan carries no position; a use without one was sent where the phone knew none.
  const position = r.latitude !== null ? `${r.latitude}, ${r.longitude}` : r.kind === 'use' ? 'position unknown' : '';
  return row([isoTime(r.at), r.kind === 'use' && r.unscanned ? 'use (no scan from this address)' : r.kind, r.couponHash, position], 2);
}

/** Shows whether a table has another page. */
function showMore(id, more) {
  $(id).hidden = !more;
}

async function moreCounts() {
  const offset = reportsShown.nextCounts;
  const page = await api(`report-counts${reportsShown.query}${reportsShown.query ? '&' : '?'}offset=${offset}`);
  $('counts').append(...page.rows.map(countRow));
  reportsShown.nextCounts = page.more ? offset + page.rows.length : null;
  showMore('more-counts', page.more);
}

async function moreRows() {
  const page = await api(`reports${reportsShown.query}${reportsShown.query ? '&' : '?'}before=${reportsShown.nextRows}`);
  $('reports').append(...page.rows.map(reportRow));
  reportsShown.nextRows = page.next;
  showMore('more-reports', page.next !== null);
}

async function refresh() {
  const app = $('app').value.trim();
  const query = /^[0-9a-f]{23}\.[0-9]{8}$/.test(app) ? `?app=${app}` : '';
  const [coupons, counts, reports] = await Promise.all([api(`coupons${query}`), api(`report-counts${query}`), api(`reports${query}`)]);
  $('coupons').replaceChildren(
    ...rowsOr(coupons.map((c) => row([c.current ? '✓' : '', c.couponHash, c.daysValid, isoDay(c.expires), c.imageName, c.label], 1)), 6, 'No coupons yet.'),
  );
  $('counts').replaceChildren(...rowsOr(counts.rows.map(countRow), 6, 'No scans or uses reported yet.'));
  $('reports').replaceChildren(...rowsOr(reports.rows.map(reportRow), 4, 'No scans or uses reported yet.'));
  Object.assign(reportsShown, { query, nextCounts: counts.more ? counts.rows.length : null, nextRows: reports.next });
  showMore('more-counts', counts.more);
  showMore('more-reports', reports.next !== null);
}

async function open() {
  try {
    const setup = await api('setup');
    if (!$('app').value) $('app').value = setup.defaultAppId;
    sessionStorage.setItem(TOKEN_KEY, token);
    $('sign-in').hidden = true;
    $('work').hidden = false;
    await refresh();
  } catch (err) {
    sessionStorage.removeItem(TOKEN_KEY);
    say('token-message', err.message, true);
  }
}

$('token-form').addEventListener('submit', (event) => {
  event.preventDefault();
  token = $('token').value;
  void open();
});

$('create-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const file = $('image').files[0];
  if (!file) return;
  say('create-message', 'Publishing…');
  const query = new URLSearchParams({ app: $('app').value.trim(), days: $('days').value, expires: $('expires').value, name: file.name });
  try {
    const made = await api(`coupons?${query}`, { method: 'POST', body: file, headers: { 'Content-Type': file.type || 'application/octet-stream' } });
    say('create-message', `Coupon ${made.coupon.couponHash} is now current. Print its QR code:`);
    $('qr').src = made.qrPng;
    $('qr-png').href = made.qrPng;
    $('qr-png').download = `coupon-${made.coupon.couponHash}.png`;
    $('qr-svg').href = URL.createObjectURL(new Blob([made.qrSvg], { type: 'image/svg+xml' }));
    $('qr-svg').download = `coupon-${made.coupon.couponHash}.svg`;
    $('qr-text').textContent = made.coupon.imageUrl;
    $('created').hidden = false;
    await refresh();
  } catch (err) {
    say('create-message', err.message, true);
  }
});

$('more-counts').addEventListener('click', () => void moreCounts().catch((err) => say('create-message', err.message, true)));
$('more-reports').addEventListener('click', () => void moreRows().catch((err) => say('create-message', err.message, true)));
$('app').addEventListener('change', () => void refresh().catch((err) => say('create-message', err.message, true)));

const tomorrowPlus = new Date(Date.now() + 30 * 86400000);
$('expires').value = tomorrowPlus.toISOString().slice(0, 10);
if (token) void open();
