import { buildDiagnostics } from '../shell/screens/diagnostics';
import { runPlainPage, whenBodyLoaded } from '../shell/runPlainPage';

runPlainPage(({ doc, platform }) => {
  const screen = buildDiagnostics(doc, platform);
  // The diagnostics screen waits for its body's load before it listens for device-ready.
  whenBodyLoaded(window, screen.onBodyLoad);
});
