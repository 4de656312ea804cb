/** The in-app browser's hints under its bar, and how long a page may take before the first shows. */
export const PAGE_LOAD_DEADLINE_MS = 8000;

export const IAB_HINTS = {
  notLoaded: 'Page blank? Some sites cannot be shown inside the app: tap "Browser" to open it there.',
  notWebPage: 'This address cannot be shown inside the app.',
} as const;
