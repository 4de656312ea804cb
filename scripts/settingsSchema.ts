/**
 * Writes the JSON Schema of the settings files beside them, for editors:  npm run settings-schema [-- --out <file>]
 * Settings files name it with "$schema": "./settings.schema.json".
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { JSON_SCHEMA_FILE, settingsJsonSchema } from '../src/settings/jsonSchema';
import { ROOT } from './buildInputs';

export const DEFAULT_SCHEMA_OUT = join(ROOT, 'apps', JSON_SCHEMA_FILE);

/** The file's text: two-space JSON and a final line break, as the settings files are written. */
export const settingsSchemaText = (): string => `${JSON.stringify(settingsJsonSchema(), null, 2)}\n`;

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const out = resolve(values.out ?? DEFAULT_SCHEMA_OUT);
  try {
    writeFileSync(out, settingsSchemaText());
    console.log(`wrote the JSON Schema of the settings to ${out}`);
  } catch (err) {
    console.error(`Cannot write ${out}: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}
