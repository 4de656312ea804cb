/**
 * The VAPID subject (PUSH_SUBJECT): how a push service reaches whoever runs this server, a mailto: or an
 * https: address. Push services refuse messages without one, so a bad value stops the start.
 */
export function pushSubject(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  const refuse = () => {
    throw new Error(
      `Cannot start: PUSH_SUBJECT must be a mailto: address (mailto:shop@example.com) or an https: address of yours, not ${JSON.stringify(text)}`,
    );
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse();
  }
  if (url.protocol === 'mailto:' && /^[^@\s/?#]+@[^@\s/?#]+\.[^@\s/?#]+$/.test(decodeURIComponent(url.pathname)))
    return text;
  if (url.protocol === 'https:' && url.hostname.includes('.') && !url.username && !url.password) return text;
  return refuse();
}
