// The publisher's console. Everything shown is set as text; the session is an HttpOnly cookie this page never reads.
const $ = (id) => document.getElementById(id);
/**
 * No g flag, so test keeps no position between calls. Text that does not match is treated by
 * currentApp as no app chosen.
 */
const APP_FORM = /^[0-9a-f]{23}\.[0-9]{8}$/;
/**
 * Sunday comes first because drawHours uses the position here as the row number in hours.scans and
 * hours.uses.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * The keys are the state values the server sends with a coupon. refresh and confirmReplace
 * lower-case the looked-up name, so a state without an entry here would make them throw.
 */
const STATE_NAMES = {
  scheduled: 'Scheduled',
  current: 'Current',
  capped: 'Capped',
  ended: 'Ended',
  replaced: 'Replaced',
};

/**
 * A class of its own, so that failed and open can tell an ended session from other errors with
 * instanceof.
 */
class SignedOut extends Error {}

/**
 * Turns just a 401 into an exception and hands other replies back whatever their status, because
 * publish has to read the 409 itself.
 */
async function call(path, init = {}) {
  const reply = await fetch(`/coupon-admin/api/${path}`, init);
  if (reply.status === 401) throw new SignedOut('Your sign-in has ended: sign in again.');
  return reply;
}

/**
 * The server's refusals are plain text, so the body of a failed reply becomes the error message
 * the user sees. A reply without a JSON body, such as a 204, cannot go through here.
 */
async function api(path, init) {
  const reply = await call(path, init);
  if (!reply.ok) throw new Error(await reply.text());
  return reply.json();
}

/**
 * The error class is set or removed with every message, so an ordinary message also clears the
 * look of an earlier failure.
 */
function say(id, text, error = false) {
  $(id).textContent = text;
  $(id).classList.toggle('error', error);
}

/** Shows a failure where it belongs: a sign-in that ended sends back to the sign-in form. */
function failed(err, where = 'create-message') {
  // Where this function is handed straight to catch, it gets the error alone, and the text lands
  // in create-message.
  if (err instanceof SignedOut) showSignIn(err.message);
  else say(where, err.message, true);
}

/**
 * Takes seconds, while Date wants milliseconds. The day is the UTC day: 86400 gives 1970-01-02 in
 * every time zone.
 */
const isoDay = (seconds) => new Date(seconds * 1000).toISOString().slice(0, 10);
/**
 * Whole seconds print as .000Z, which is cut to Z: 0 gives "1970-01-01 00:00:00Z". A fraction of a
 * second would stay visible.
 */
const isoTime = (seconds) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z').replace('T', ' ');
const number = (n) => n.toLocaleString('en');
/**
 * Without scans there is nothing to divide by, so a dash is shown. 3 uses of 8 scans are 37.5,
 * shown as 38 %. Uses without a scan can push the figure over 100.
 */
const rate = (uses, scans) => (scans > 0 ? `${Math.round((uses / scans) * 100)} %` : '–');

/**
 * props are set as DOM properties, not attributes, hence className and colSpan. They are set
 * before the children are appended, because assigning textContent afterwards would remove those
 * children. Strings among the children become text nodes.
 */
function element(tag, props = {}, ...children) {
  const el = document.createElement(tag);
  Object.assign(el, props);
  el.append(...children);
  return el;
}

/**
 * hashColumn counts from 0. Left out, it equals no index, and no cell gets the hash class.
 */
function row(cells, hashColumn) {
  const tr = document.createElement('tr');
  cells.forEach((text, i) =>
    tr.append(element('td', { textContent: String(text), className: i === hashColumn ? 'hash' : '' })),
  );
  return tr;
}

/** The rows, or one row saying there are none. */
function rowsOr(rows, columns, none) {
  // Both results are arrays, since callers spread them into replaceChildren.
  if (rows.length) return rows;
  return [element('tr', {}, element('td', { colSpan: columns, textContent: none }))];
}

// ---- sign-in --------------------------------------------------------------------------------------------

let setup = null;

/**
 * Live updates stop first, so that no change event starts a refresh behind the form. A message
 * that is not empty is marked as an error.
 */
function showSignIn(message = '') {
  stopLive();
  $('work').hidden = true;
  $('sign-out').hidden = true;
  $('console-nav').hidden = true;
  $('sign-in').hidden = false;
  say('token-message', message, message !== '');
}

/**
 * Runs at page load and after each sign-in. The session question is answered without a 401, so a
 * visitor who is not signed in gets the plain form. setup has to be loaded before anything is
 * drawn, because drawMap reads its mapTiles.
 */
async function open() {
  try {
    if (!(await api('session')).signedIn) return showSignIn();
    setup = await api('setup');
  } catch (err) {
    // The session can still end between the two requests, and then the setup call is the one that
    // meets the 401.
    if (err instanceof SignedOut) return showSignIn();
    return say('token-message', err.message, true);
  }
  // Sent here to sign in by the settings page: back there.
  if (setup.settingsPage && new URLSearchParams(location.search).get('then') === 'settings')
    return location.replace('/coupon-admin/settings/');
  // Filled in only when empty, so an app typed before signing in again is kept.
  if (!$('app').value) $('app').value = setup.defaultAppId;
  $('console-nav').hidden = !setup.settingsPage;
  $('sign-in').hidden = true;
  // Shown before refresh draws, because an element inside a hidden one has a clientWidth of 0, and
  // drawChart takes its width from there.
  $('work').hidden = false;
  $('sign-out').hidden = false;
  say('token-message', '');
  await refresh().catch(failed);
  startLive();
}

$('token-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  // Plain fetch instead of call: a 401 here means a wrong token, not a session that ended.
  const reply = await fetch('/coupon-admin/api/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: $('token').value }),
  });
  if (!reply.ok) return say('token-message', reply.status === 401 ? 'The token is wrong.' : await reply.text(), true);
  $('token').value = '';
  await open();
});

$('sign-out').addEventListener('click', async () => {
  await fetch('/coupon-admin/api/session', { method: 'DELETE' });
  showSignIn('Signed out.');
  // showSignIn marks its message as an error, which this notice is not.
  $('token-message').classList.remove('error');
});

// ---- publishing -----------------------------------------------------------------------------------------

const MAX_BYTES = 2 * 1024 * 1024;
/**
 * This and MAX_BYTES only steer the note at the preview. The submit handler sends the chosen file
 * regardless and shows what the server answers.
 */
const MAX_SIDE = 4096;
/**
 * The object URL of the picture in the preview, kept so that it can be released when another file
 * is chosen.
 */
let previewUrl = null;

$('image').addEventListener('change', () => {
  const file = $('image').files[0];
  // Released before the early returns below, so that choosing no file or an unsuitable one frees
  // the old picture too.
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = null;
  $('preview-box').hidden = !file;
  if (!file) return;
  const note = (text, error = false) => say('preview-note', text, error);
  if (!['image/png', 'image/jpeg', 'image/gif'].includes(file.type))
    return note('Not a PNG, JPEG or GIF picture: the app could not show it.', true);
  if (file.size > MAX_BYTES) return note(`${number(file.size)} bytes: larger than 2 MB.`, true);
  previewUrl = URL.createObjectURL(file);
  const img = $('preview');
  // Both handlers are in place before src is set, so that neither outcome of loading is missed.
  img.onload = () => {
    // The natural sizes are the picture's own pixels, whatever size the page shows it at. A side
    // of 4096 passes, 4097 gets the warning.
    const { naturalWidth: w, naturalHeight: h } = img;
    if (w > MAX_SIDE || h > MAX_SIDE) note(`${w} × ${h} pixels: at most ${MAX_SIDE} a side. Scale it down.`, true);
    else note(`${w} × ${h} pixels, ${number(Math.ceil(file.size / 1024))} kB`);
  };
  img.onerror = () => note('This file does not show as a picture: save it again with an image editor.', true);
  img.src = previewUrl;
});

/** Asks before a coupon is replaced; resolves true to go on. */
function confirmReplace(old, from) {
  const name = old.label ? `“${old.label}” (${old.couponHash})` : old.couponHash;
  const when = from ? `from ${from} on` : 'now';
  $('replace-text').textContent =
    `Coupon ${name} is the app's ${STATE_NAMES[old.state].toLowerCase()} coupon, with ${number(old.scans)} scan(s) so far. ` +
    `Once the new coupon is announced (${when}), its printed QR codes stop unlocking.`;
  const dialog = $('replace-dialog');
  // A dialog keeps its returnValue from the last time it closed. Without this reset, closing it
  // with Escape after an earlier "replace" would count as agreeing.
  dialog.returnValue = '';
  dialog.showModal();
  // Resolves on close, however the dialog was closed; any value but "replace" means no. The
  // listener is removed after one call, so repeated questions do not pile them up.
  return new Promise((done) =>
    dialog.addEventListener('close', () => done(dialog.returnValue === 'replace'), { once: true }),
  );
}

/**
 * Sends the picture without asking first. If the app already has a coupon, the server stores
 * nothing and answers 409 with that coupon, which is put to the user. On a yes the same file goes
 * out again with replace=1. Other failures are thrown to the submit handler.
 */
async function publish(file, query) {
  const send = () =>
    call(`coupons?${query}`, {
      method: 'POST',
      body: file,
      headers: { 'Content-Type': file.type || 'application/octet-stream' },
    });
  let reply = await send();
  if (reply.status === 409) {
    const { replaces } = await reply.json();
    if (!(await confirmReplace(replaces, query.get('from'))))
      return say('create-message', 'Nothing published: the current coupon stays.');
    // send writes the query into the address at each call, so the second request carries this
    // value.
    query.set('replace', '1');
    reply = await send();
  }
  if (!reply.ok) throw new Error(await reply.text());
  const made = await reply.json();
  const c = made.coupon;
  const when = c.state === 'scheduled' ? `is scheduled from ${isoDay(c.startsAt)}` : 'is now current';
  say('create-message', `Coupon ${c.couponHash} ${when}. Print its QR code:`);
  $('qr').src = made.qrPng;
  $('qr-png').href = made.qrPng;
  $('qr-png').download = `coupon-${c.couponHash}.png`;
  $('qr-svg').href = URL.createObjectURL(new Blob([made.qrSvg], { type: 'image/svg+xml' }));
  $('qr-svg').download = `coupon-${c.couponHash}.svg`;
  $('qr-print').href = printAddress(c);
  $('qr-text').textContent = c.imageUrl;
  $('created').hidden = false;
  await refresh();
}

$('create-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const file = $('image').files[0];
  if (!file) return;
  say('create-message', 'Publishing…');
  const query = new URLSearchParams({
    app: $('app').value.trim(),
    days: $('days').value,
    expires: $('expires').value,
    name: file.name,
  });
  // Left out when empty, because confirmReplace reads a missing from as "now".
  if ($('from').value) query.set('from', $('from').value);
  if ($('max-uses').value) query.set('maxUses', $('max-uses').value);
  publish(file, query).catch(failed);
});

// ---- coupons --------------------------------------------------------------------------------------------

const printAddress = (c) => `/coupon-admin/print.html?${new URLSearchParams({ app: c.appId, coupon: c.couponHash })}`;
/**
 * kind is png or svg. The app in the query narrows the list in which the server looks for the
 * coupon.
 */
const qrAddress = (c, kind) => `/coupon-admin/api/coupons/${c.couponHash}/qr.${kind}?app=${c.appId}`;

function couponCard(c) {
  const name = c.label || `Coupon ${c.couponHash.slice(0, 8)}`;
  // A value is either a string or a ready element; append takes both. Without startsAt the first
  // day is the day of publishing, and without maxUses no limit is shown.
  const facts = [
    ['State', element('span', { className: `state state-${c.state}`, textContent: STATE_NAMES[c.state] })],
    ['Hash', element('code', { textContent: c.couponHash })],
    ['First day', c.startsAt ? isoDay(c.startsAt) : `${isoDay(c.createdAt)} (published)`],
    ['Last day', isoDay(c.expires)],
    ['Valid', `${c.daysValid} day(s) after its scan`],
    ['Scans', number(c.scans)],
    ['Uses', c.maxUses ? `${number(c.uses)} of at most ${number(c.maxUses)}` : number(c.uses)],
    ['Use rate', rate(c.uses, c.scans)],
    ['Uses without scan', number(c.usesWithoutScan)],
  ];
  const dl = element('dl');
  for (const [term, value] of facts) dl.append(element('dt', { textContent: term }), element('dd', {}, value));
  const show = element('button', { type: 'button', className: 'quiet', textContent: 'What it did' });
  show.addEventListener('click', () => {
    // Setting value from a script fires no change event, so the drawing has to be started here as
    // well.
    $('scope').value = c.couponHash;
    drawInsights().catch(failed);
    $('did-title').scrollIntoView();
  });
  const card = element(
    'li',
    { className: 'card' },
    element('img', { className: 'picture', src: `/coupon-images/${c.imageName}`, alt: `Picture of ${name}` }),
    element('div', {}, element('h3', { textContent: name }), dl),
    element('img', { className: 'code', src: qrAddress(c, 'svg'), alt: `QR code of ${name}` }),
    element(
      'div',
      { className: 'links' },
      element('a', { href: printAddress(c), textContent: 'Print sheet' }),
      element('a', {
        href: qrAddress(c, 'png'),
        download: `coupon-${c.couponHash}.png`,
        textContent: 'QR code as PNG',
      }),
      element('a', {
        href: qrAddress(c, 'svg'),
        download: `coupon-${c.couponHash}.svg`,
        textContent: 'QR code as SVG',
      }),
      show,
    ),
  );
  Object.assign(card.dataset, { hash: c.couponHash, state: c.state });
  return card;
}

// ---- what the coupons did ------------------------------------------------------------------------------

const charts = {};
/**
 * Read at the time of drawing, so the answer follows the colour scheme in force. The value is
 * trimmed because a custom property can come with the space that follows its colon.
 */
const color = (name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();
/**
 * Midnight UTC of a day in seconds. Date.UTC counts months from 0, hence the minus 1: "2024-03-01"
 * becomes Date.UTC(2024, 2, 1) / 1000 = 1709251200.
 */
const dayStart = (day) =>
  Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / 1000;

/** A uPlot chart of series over days, made again when the page's width or scheme changes. */
function drawChart(id, days, series) {
  const box = $(id);
  const text = color('--text');
  const grid = color('--line');
  const axis = { stroke: text, grid: { stroke: grid }, ticks: { stroke: grid } };
  const options = {
    width: Math.max(240, box.clientWidth),
    height: 220,
    // Shows the axis in UTC to match dayStart. In the browser's own zone the days would be shifted
    // by its offset.
    tzDate: (ts) => window.uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
    scales: { x: { time: true } },
    axes: [axis, axis],
    series: [
      { label: 'Day' },
      ...series.map((s) => ({ label: s.label, stroke: color(s.color), width: 2, points: { show: days.length < 60 } })),
    ],
  };
  // uPlot takes the x values first, then one array per series, in the order of options.series,
  // whose first entry is the day. Each array needs one value per day.
  const data = [days.map(dayStart), ...series.map((s) => s.values)];
  // The old chart is removed from the box first, or the new one would be added beside it.
  charts[id]?.destroy();
  charts[id] = new window.uPlot(options, data, box);
  const total = (values) => values.reduce((a, b) => a + b, 0);
  // A canvas has no text to read out, so the totals go into the label. Callers set data-name on
  // the box before drawing, as the label starts with it.
  box.setAttribute(
    'aria-label',
    `${box.dataset.name ?? ''}${days.length ? ` ${days[0]} to ${days[days.length - 1]}: ` : ': no reports yet. '}` +
      series.map((s) => `${s.label} ${number(total(s.values))}`).join(', '),
  );
}

function drawHours(hours) {
  const table = $('hours');
  // The highest sum of scans and uses in one hour cell. Both tables flatten in the same order, so
  // index i means the same weekday and hour in each. The 1 keeps the division below from being by
  // zero when there are no reports.
  const busiest = Math.max(1, ...hours.scans.flat().map((n, i) => n + hours.uses.flat()[i]));
  const head = element('tr', {}, element('th', { scope: 'col', textContent: 'Weekday' }));
  for (let h = 0; h < 24; h++) head.append(element('th', { scope: 'col', textContent: String(h).padStart(2, '0') }));
  const body = WEEKDAYS.map((name, d) => {
    const tr = element('tr', {}, element('th', { scope: 'row', textContent: name }));
    for (let h = 0; h < 24; h++) {
      // The sum picks the shading level. With a busiest cell of 20, a sum of 3 gives 1 +
      // floor(0.6) = 1, 10 gives 1 + 2 = 3, and 20 gives 1 + 4 = 5, cut to 4. Level 4 thus starts
      // at three quarters of the busiest cell.
      const n = hours.scans[d][h] + hours.uses[d][h];
      // Four steps of shading, the last with light text: each keeps its text readable.
      const level = n === 0 ? 0 : Math.min(4, 1 + Math.floor((n / busiest) * 4));
      const td = element('td', {
        textContent: n ? number(n) : '',
        title: `${name} ${h}:00: ${hours.scans[d][h]} scans, ${hours.uses[d][h]} uses`,
      });
      // --heat has to hold bare "r, g, b" numbers, because the opacity is added here by level.
      if (level) td.style.backgroundColor = `rgba(${color('--heat')}, ${[0, 0.12, 0.25, 0.4, 1][level]})`;
      if (level === 4) td.style.color = color('--on-accent');
      tr.append(td);
    }
    return tr;
  });
  table.replaceChildren(
    element('caption', { className: 'small', textContent: 'Scans and uses by weekday (rows) and hour, UTC (columns)' }),
    element('thead', {}, head),
    element('tbody', {}, ...body),
  );
}

/**
 * The map is built at the first drawing and then kept. Later drawings replace just the circles in
 * placesLayer, so the tiles or grid stay.
 */
let map = null;
let placesLayer = null;

function drawMap(places) {
  const L = window.L;
  if (!map) {
    const tiles = setup.mapTiles;
    // No tile address set: a plain grid of latitude and longitude of our own, nothing fetched from elsewhere.
    map = L.map('map', { crs: tiles ? L.CRS.EPSG3857 : L.CRS.EPSG4326, worldCopyJump: false, minZoom: 0 });
    if (tiles) L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 18 }).addTo(map);
    else {
      // 13 parallels from -90 to 90, and below them 25 meridians from -180 to 180. They take no
      // mouse events, so they do not get in the way of the circles' tooltips.
      for (let lat = -90; lat <= 90; lat += 15)
        L.polyline(
          [
            [lat, -180],
            [lat, 180],
          ],
          { className: 'grid-line', weight: 1, interactive: false },
        ).addTo(map);
      for (let lon = -180; lon <= 180; lon += 15)
        L.polyline(
          [
            [-90, lon],
            [90, lon],
          ],
          { className: 'grid-line', weight: 1, interactive: false },
        ).addTo(map);
    }
    $('map-note').textContent = tiles
      ? ''
      : 'Drawn on a grid of latitude and longitude, a line every 15 degrees (no map tiles are set: COUPON_MAP_TILES).';
    placesLayer = L.layerGroup().addTo(map);
  }
  placesLayer.clearLayers();
  const stroke = color('--use');
  for (const p of places) {
    // The radius is in pixels, whatever the zoom, and grows with the logarithm so that busy places
    // do not cover the map: 1 use gives 4, 8 uses give 10, and from 256 uses on it stays at 20.
    // This counts on at least one use per place.
    L.circleMarker([p.latitude, p.longitude], {
      radius: 4 + Math.min(16, Math.log2(p.uses) * 2),
      color: stroke,
      weight: 2,
      fillOpacity: 0.4,
    })
      .bindTooltip(`${number(p.uses)} use(s) at ${p.latitude}, ${p.longitude}`)
      .addTo(placesLayer);
  }
  // maxZoom keeps a single place from being shown at the closest zoom. Leaflet cannot fit an empty
  // list of points, so without places a view of the world is set instead.
  if (places.length)
    map.fitBounds(
      places.map((p) => [p.latitude, p.longitude]),
      { padding: [24, 24], maxZoom: 12 },
    );
  else map.setView([20, 0], 1);
}

/**
 * Draws the figures, charts, hours and map for the app typed in and the coupon chosen in scope; an
 * empty one puts no such limit on the query. It leaves the coupon list and report tables alone, so
 * it can run without refresh.
 */
async function drawInsights() {
  const app = currentApp();
  const coupon = $('scope').value;
  const query = new URLSearchParams();
  if (app) query.set('app', app);
  if (coupon) query.set('coupon', coupon);
  const data = await api(`insights?${query}`);
  const { totals, daily } = data;
  const figures = [
    ['Scans', number(totals.scans)],
    ['Uses', number(totals.uses)],
    ['Use rate', rate(totals.uses, totals.scans)],
    ['Uses without scan', number(totals.usesWithoutScan)],
    ['Position unknown', number(data.unplaced)],
  ];
  $('figures').replaceChildren(
    ...figures.map(([term, value]) =>
      element('div', {}, element('dt', { textContent: term }), element('dd', { textContent: value })),
    ),
  );
  $('daily-chart').dataset.name = 'Scans and uses per day';
  drawChart('daily-chart', daily.days, [
    { label: 'Scans', color: '--scan', values: daily.scans },
    { label: 'Uses', color: '--use', values: daily.uses },
    { label: 'Uses without scan', color: '--unscanned', values: daily.usesWithoutScan },
  ]);
  // Over several coupons the daily figures are sums: a client seen with two coupons on one day
  // counts twice.
  $('clients-caption').textContent = coupon
    ? 'Distinct clients per day'
    : 'Distinct clients per day (of each coupon, added up)';
  $('clients-chart').dataset.name = $('clients-caption').textContent;
  drawChart('clients-chart', daily.days, [{ label: 'Clients', color: '--scan', values: daily.clients }]);
  drawHours(data.hours);
  drawMap(data.places);
  $('unplaced').textContent =
    `Position unknown: ${number(data.unplaced)} use(s) were sent where the phone knew no position.`;
  // The table takes the first ten places in the order the server sent them, while the map shows
  // the whole list.
  $('places').replaceChildren(
    ...rowsOr(
      data.places.slice(0, 10).map((p) => row([p.latitude, p.longitude, number(p.uses)])),
      3,
      'No use with a position yet.',
    ),
  );
}

// ---- report tables --------------------------------------------------------------------------------------

/** What the report tables show so far: the app they are for and where their next page starts. */
const reportsShown = { query: '', nextRows: null, nextCounts: null };

/**
 * Six cells in the order of the table's columns, the hash at index 1. refresh gives the same 6 as
 * the width of the empty row.
 */
const countRow = (c) => row([c.day, c.couponHash, c.scans, c.uses, c.usesWithoutScan, c.clients], 1);

function reportRow(r) {
  // A scan carries no position; a use without one was sent where the phone knew none.
  const position = r.latitude !== null ? `${r.latitude}, ${r.longitude}` : r.kind === 'use' ? 'position unknown' : '';
  return row(
    [
      isoTime(r.at),
      r.kind === 'use' && r.unscanned ? 'use (no scan from this address)' : r.kind,
      r.couponHash,
      position,
    ],
    2,
  );
}

async function moreCounts() {
  // The offset is the number of rows already shown. If the first page held 100 rows, this asks for
  // offset 100; 40 more rows with more false set it to null and hide the button.
  const offset = reportsShown.nextCounts;
  const page = await api(`report-counts${reportsShown.query}${reportsShown.query ? '&' : '?'}offset=${offset}`);
  $('counts').append(...page.rows.map(countRow));
  reportsShown.nextCounts = page.more ? offset + page.rows.length : null;
  $('more-counts').hidden = !page.more;
}

/**
 * Unlike moreCounts, this passes the server's own next back as before, instead of counting rows. A
 * null next marks the last page.
 */
async function moreRows() {
  const page = await api(
    `reports${reportsShown.query}${reportsShown.query ? '&' : '?'}before=${reportsShown.nextRows}`,
  );
  $('reports').append(...page.rows.map(reportRow));
  reportsShown.nextRows = page.next;
  $('more-reports').hidden = page.next === null;
}

/**
 * An identifier that is mistyped or half typed gives '', and the page then shows every app. The
 * publish form sends the raw text instead, so that the server can refuse it.
 */
const currentApp = () => {
  const app = $('app').value.trim();
  return APP_FORM.test(app) ? app : '';
};

let drawn = 0;

/**
 * Redraws the whole page for the current app. The three lists are fetched together and nothing is
 * replaced until each has arrived, so a failed request leaves the earlier lists in place.
 */
async function refresh() {
  const app = currentApp();
  const query = app ? `?app=${app}` : '';
  const [coupons, counts, reports] = await Promise.all([
    api(`coupons${query}`),
    api(`report-counts${query}`),
    api(`reports${query}`),
  ]);
  $('coupons').replaceChildren(
    ...(coupons.length ? coupons.map(couponCard) : [element('li', { textContent: 'No coupons yet.' })]),
  );
  const scope = $('scope');
  // Remembered because replacing the options loses the selection. It is restored below if the
  // coupon is still listed; otherwise the choice falls back to all coupons.
  const chosen = scope.value;
  scope.replaceChildren(
    element('option', { value: '', textContent: 'All coupons of the app' }),
    ...coupons.map((c) =>
      element('option', {
        value: c.couponHash,
        textContent: `${c.label || c.couponHash.slice(0, 8)} (${STATE_NAMES[c.state].toLowerCase()})`,
      }),
    ),
  );
  scope.value = coupons.some((c) => c.couponHash === chosen) ? chosen : '';
  $('counts').replaceChildren(...rowsOr(counts.rows.map(countRow), 6, 'No scans or uses reported yet.'));
  $('reports').replaceChildren(...rowsOr(reports.rows.map(reportRow), 4, 'No scans or uses reported yet.'));
  // The query is stored with the page positions, so that the "more" buttons continue the lists on
  // show even if the app field has been edited since.
  Object.assign(reportsShown, { query, nextCounts: counts.more ? counts.rows.length : null, nextRows: reports.next });
  $('more-counts').hidden = !counts.more;
  $('more-reports').hidden = reports.next === null;
  $('export-rows').href = `/coupon-admin/api/export/reports.csv${query}`;
  $('export-daily').href = `/coupon-admin/api/export/daily.csv${query}`;
  // Comes after scope has its value back, because drawInsights reads the coupon from there.
  await drawInsights();
  // Tests and the benchmark wait for this: every part of the page is drawn.
  document.body.dataset.drawn = String(++drawn);
  performance.mark('console drawn');
}

// ---- live update ----------------------------------------------------------------------------------------

let live = null;
/**
 * The data of the last change event, null until the first one after startLive. The server sends
 * its present state on every connection, so the first event just sets the mark. When the browser
 * reconnects by itself the mark is still there, and a difference shows that something arrived in
 * between.
 */
let lastMark = null;
let refreshing = null;

/**
 * Closes an earlier connection first, so that signing in again does not leave two open.
 */
function startLive() {
  stopLive();
  live = new EventSource('/coupon-admin/api/events');
  live.addEventListener('change', (event) => {
    if (lastMark !== null && event.data !== lastMark) {
      // One refresh at a time; changes during one are drawn by the next.
      refreshing ??= refresh()
        .then(() => say('live', `Updated ${new Date().toLocaleTimeString('en-GB')}`))
        .catch(failed)
        .finally(() => (refreshing = null));
    }
    lastMark = event.data;
  });
  live.addEventListener('open', () => say('live', 'Live'));
  live.addEventListener('error', () => {
    // The error event also fires while the browser is about to reconnect. CLOSED means it has
    // given up. live can be null here once stopLive has run.
    if (live?.readyState === EventSource.CLOSED) say('live', 'Live updates stopped: reload the page');
  });
}

function stopLive() {
  live?.close();
  live = null;
  lastMark = null;
}

// ---- wiring ---------------------------------------------------------------------------------------------

$('more-counts').addEventListener('click', () => void moreCounts().catch(failed));
$('more-reports').addEventListener('click', () => void moreRows().catch(failed));
$('app').addEventListener('change', () => void refresh().catch(failed));
// The lists and report tables do not depend on the chosen coupon, so a full refresh is not needed.
$('scope').addEventListener('change', () => void drawInsights().catch(failed));

let resizeTimer = 0;
const redraw = () => {
  clearTimeout(resizeTimer);
  // Each further event restarts the 200 ms wait, so dragging the window edge leads to one drawing
  // at the end. Nothing is drawn before setup is loaded or while the sign-in form is showing.
  resizeTimer = setTimeout(() => setup && !$('work').hidden && drawInsights().catch(failed), 200);
};
window.addEventListener('resize', redraw);
// The charts, hours and map get their colours when drawn, so a change of scheme needs a new
// drawing.
matchMedia('(prefers-color-scheme: dark)').addEventListener('change', redraw);

// Suggests a last day 30 days from now, counted in UTC: on 1 March it is 31 March.
$('expires').value = new Date(Date.now() + 30 * 86400000).toISOString().slice(0, 10);
// Scripts with defer run before this module: the libraries are there.
void open();
