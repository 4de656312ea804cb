import type { EmptyTexts } from '../ui/loadStates';

/** What the video screen says while it waits and when nothing came. */
export const VIDEO_TEXTS = {
  loading: 'Loading videos...',
  empty: { text: 'No videos yet.', detail: 'This channel has no videos to show yet. Please check back later.' },
} as const satisfies { loading: string; empty: EmptyTexts };
