import type { InstallPrompt, KeyValueStore } from '../install';

/** Chromium's install offer event; other browsers have none. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

/**
 * The install offer on the web: Chromium's `beforeinstallprompt`, held back (no mini bar of the browser's
 * own) until the app chooses to offer it from a tap.
 */
export function createWebInstallPrompt(win: Window): InstallPrompt {
  let offer: BeforeInstallPromptEvent | null = null;
  const waiting: (() => void)[] = [];
  let installed = false;
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as BeforeInstallPromptEvent;
    for (const handler of waiting.splice(0)) handler();
  });
  win.addEventListener('appinstalled', () => {
    installed = true;
    offer = null;
  });
  return {
    get installed() {
      return installed || (win.matchMedia?.('(display-mode: standalone)').matches ?? false);
    },
    whenAvailable(handler) {
      if (offer) handler();
      else waiting.push(handler);
    },
    prompt(onAnswer) {
      const current = offer;
      // The browser's offer can be used once.
      offer = null;
      if (!current) return onAnswer(false);
      current
        .prompt()
        .then(() => current.userChoice)
        .then(
          (choice) => onAnswer(choice.outcome === 'accepted'),
          () => onAnswer(false),
        );
    },
  };
}

/** The page's local storage, forgiving where it cannot be used. */
export function createWebKeyValueStore(win: Window): KeyValueStore {
  return {
    get(key) {
      try {
        return win.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        win.localStorage.setItem(key, value);
      } catch {
        // not kept
      }
    },
  };
}
