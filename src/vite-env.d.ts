/**
 * Lets TypeScript resolve two virtual imports, the second without exports.
 */
declare module 'virtual:app-settings' {
  import type { Settings } from './settings/schema';
  const settings: Settings;
  export default settings;
}

declare module 'virtual:app-theme.css' {}
