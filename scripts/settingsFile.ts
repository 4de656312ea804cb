import { readFileSync } from 'node:fs';
import { SettingsError, validateSettings, type Settings } from '../src/settings/schema';

/** Reads and checks a settings file; throws SettingsError with every problem, naming the file. */
export function loadSettingsFile(path: string): Settings {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'file not found' : `not valid JSON (${(err as Error).message})`;
    throw new SettingsError([why], path);
  }
  return validateSettings(raw, path);
}
