/**
 * The settings table (./schema.ts) as others read it: a JSON Schema for editors, which complete the names and
 * check each value's kind and pattern as the file is written, and the list of fields the settings page makes
 * its form from. Rules between settings (a feed address naming topicWord) are the check's alone.
 */
import { schema, type Field, type Part } from './schema';

export const JSON_SCHEMA_FILE = 'settings.schema.json';

/** What a JSON Schema says of one text. */
function textSchema(form: string, part: { pattern?: string; maxLength?: number }): Record<string, unknown> {
  return {
    type: 'string',
    description: form,
    ...(part.pattern !== undefined && { pattern: part.pattern, patternErrorMessage: `Expected ${form}.` }),
    ...(part.maxLength !== undefined && { maxLength: part.maxLength }),
  };
}

function fieldSchema(f: Field<unknown>): Record<string, unknown> {
  const fallback = 'fallback' in f ? { default: f.fallback } : {};
  if (f.kind === 'text') return { ...textSchema(f.form, f), ...fallback };
  const parts = Object.entries(f.parts ?? {}) as [string, Part][];
  return {
    type: 'object',
    description: f.form,
    properties: Object.fromEntries(parts.map(([name, part]) => [name, textSchema(part.form, part)])),
    required: parts.map(([name]) => name),
    additionalProperties: false,
    ...fallback,
  };
}

/** The JSON Schema of a settings file. Names starting with "$" ("$schema", "$comment") are free. */
export function settingsJsonSchema(): Record<string, unknown> {
  const fields = Object.entries(schema) as [string, Field<unknown>][];
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    title: 'The settings of one generated app',
    description: 'Written by `npm run settings-schema` from src/settings/schema.ts; the build checks more than this.',
    type: 'object',
    properties: Object.fromEntries(fields.map(([key, f]) => [key, fieldSchema(f)])),
    patternProperties: { '^\\$': {} },
    additionalProperties: false,
    required: fields.filter(([, f]) => !('fallback' in f)).map(([key]) => key),
  };
}

/** One field of the settings page's form. */
export interface FormField {
  readonly key: string;
  readonly section: string;
  readonly kind: Field<unknown>['kind'];
  readonly help: string;
  readonly required: boolean;
  readonly fallback?: unknown;
  readonly pattern?: string;
  readonly maxLength?: number;
  readonly control?: 'colour';
  readonly parts?: readonly (Part & { readonly name: string })[];
}

/** The fields of the settings page, in the table's order. */
export function settingsForm(): FormField[] {
  return (Object.entries(schema) as [string, Field<unknown>][]).map(([key, f]) => ({
    key,
    section: f.section ?? '',
    kind: f.kind,
    help: f.form,
    required: !('fallback' in f),
    ...('fallback' in f && { fallback: f.fallback }),
    ...(f.pattern !== undefined && { pattern: f.pattern }),
    ...(f.maxLength !== undefined && { maxLength: f.maxLength }),
    ...(f.control && { control: f.control }),
    ...(f.parts && { parts: Object.entries(f.parts).map(([name, part]) => ({ name, ...part })) }),
  }));
}
