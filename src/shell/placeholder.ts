import type { ScreenStart } from './screen';

/** A screen whose own content has not been built yet: its title bar, tab bar and hooks, and an empty content area. */
export const placeholderScreen: ScreenStart = () => {};
