// A coupon's print sheet: its picture, its QR code large enough to scan from a shelf, the app's name and its last day.
const $ = (id) => document.getElementById(id);
const query = new URLSearchParams(location.search);
/**
 * A missing parameter becomes an empty string, so load() still runs and reports through the page's
 * message.
 */
const hash = query.get('coupon') ?? '';
const app = query.get('app') ?? '';

function fail(text) {
  $('message').textContent = text;
  $('message').classList.add('error');
}

/**
 * Fills the sheet from two replies fetched side by side. Each early return leaves through fail()
 * before the sheet is revealed on the last line.
 */
async function load() {
  const [setupReply, couponsReply] = await Promise.all([
    fetch('/coupon-admin/api/setup'),
    fetch(`/coupon-admin/api/coupons?app=${encodeURIComponent(app)}`),
  ]);
  if (setupReply.status === 401) return fail('Sign in on the coupons page first.');
  // Shows the body of the reply that failed, the setup's if both did: setup 200 and coupons 500
  // shows the coupons' text.
  if (!setupReply.ok || !couponsReply.ok) return fail(await (setupReply.ok ? couponsReply : setupReply).text());
  const setup = await setupReply.json();
  const coupon = (await couponsReply.json()).find((c) => c.couponHash === hash);
  if (!coupon) return fail('No such coupon of this app.');
  const name = coupon.appId === setup.defaultAppId && setup.appName ? setup.appName : coupon.appId;
  // `expires` is in seconds, Date wants milliseconds. The day is taken in UTC: 1893455999 gives
  // 2029-12-31, whatever the browser's time zone.
  const lastDay = new Date(coupon.expires * 1000).toISOString().slice(0, 10);
  document.title = `${name}: coupon print sheet`;
  $('app-name').textContent = name;
  $('picture').src = `/coupon-images/${coupon.imageName}`;
  $('picture').alt = `The coupon's picture${coupon.label ? `, ${coupon.label}` : ''}`;
  const qr = (kind) =>
    `/coupon-admin/api/coupons/${coupon.couponHash}/qr.${kind}?app=${encodeURIComponent(coupon.appId)}`;
  $('code').src = qr('svg');
  $('code').alt = `QR code of the coupon: scan it in ${name}`;
  // The readable date is pinned to UTC too, so it names the same day as `data-day`.
  $('until').textContent =
    `Last day: ${new Date(coupon.expires * 1000).toLocaleDateString('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'long', year: 'numeric' })}`;
  $('until').dataset.day = lastDay;
  $('png').href = qr('png');
  $('png').download = `coupon-${coupon.couponHash}.png`;
  $('svg').href = qr('svg');
  $('svg').download = `coupon-${coupon.couponHash}.svg`;
  $('sheet').hidden = false;
}

$('paper').addEventListener('change', () => {
  $('paper-a4').disabled = $('paper').value !== 'a4';
  $('paper-letter').disabled = $('paper').value !== 'letter';
});
$('print').addEventListener('click', () => window.print());
// Catches a failed fetch or a body that is not JSON, which would otherwise leave the page without
// a message.
load().catch((err) => fail(err.message));
