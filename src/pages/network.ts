import { buildDiagnostics } from '../shell/diagnostics';
import { runPlainPage } from '../shell/runPlainPage';

runPlainPage(({ doc, platform }) => {
  const screen = buildDiagnostics(doc, platform);
  // The diagnostics screen waits for its body's load before it listens for device-ready.
  if (doc.readyState === 'complete') screen.onBodyLoad();
  else window.addEventListener('load', screen.onBodyLoad, { once: true });
});
