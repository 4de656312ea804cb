import { readFileSync } from 'node:fs';
import { SettingsError, type Settings } from '../src/settings/schema';
import { parseSettingsText } from '../src/settings/settingsText';

/** Reads and checks a settings file; throws SettingsError with every problem, naming the file. */
export function loadSettingsFile(path: string): Settings {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new SettingsError(
      [code === 'ENOENT' ? 'file not found' : `cannot be read (${code ?? (err as Error).message})`],
      path,
    );
  }
  return parseSettingsText(text, path);
}
