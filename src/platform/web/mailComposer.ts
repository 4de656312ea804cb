import type { MailComposer } from '../mailComposer';

/**
 * On the web a mailto: address is opened by navigating to it: the browser hands it to the mail app and the
 * page stays as it is.
 */
export function createWebMailComposer(win: Window): MailComposer {
  return {
    open(address) {
      win.location.href = address;
    },
  };
}
