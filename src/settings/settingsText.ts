/**
 * Reads the text of a settings file: its JSON, then the schema. A file that is not JSON is named with the line and
 * column of its first fault, since the engine's own message gives a position in characters at best.
 */
import { parse, printParseErrorCode, type ParseError } from 'jsonc-parser';
import { SettingsError, validateSettings, type Settings } from './schema';

/** The parser's fault names in words. */
const FAULTS: Record<string, string> = {
  InvalidSymbol: 'unexpected text (names and texts go in double quotes; true, false and null in lower case)',
  InvalidNumberFormat: 'a badly written number',
  PropertyNameExpected: 'expected a name in double quotes (and no comma after the last entry)',
  ValueExpected: 'expected a value (and no comma after the last entry)',
  ColonExpected: 'expected ":" after the name',
  CommaExpected: 'expected "," between two entries',
  CloseBraceExpected: 'expected "}"',
  CloseBracketExpected: 'expected "]"',
  EndOfFileExpected: 'expected the end of the file after the last "}"',
  InvalidCommentToken: 'comments are not allowed in JSON (a "$comment" setting is)',
  UnexpectedEndOfComment: 'comments are not allowed in JSON (a "$comment" setting is)',
  UnexpectedEndOfString: 'a text without its closing double quote on the same line',
  UnexpectedEndOfNumber: 'a number cut short',
  InvalidUnicode: 'a "\\u" escape without four hexadecimal digits',
  InvalidEscapeCharacter: 'an unknown escape after "\\"',
  InvalidCharacter: 'a character not allowed in a text (write a line break as \\n, a tab as \\t)',
};

/** Line and column, from 1, of a position in a text. */
export function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf('\n') + 1;
  return { line: before.split('\n').length, column: offset - lineStart + 1 };
}

/** Why a text is not JSON, with the line and column of its first fault; null when it is JSON. */
export function jsonFault(text: string): string | null {
  const errors: ParseError[] = [];
  parse(text, errors, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  if (errors.length === 0) {
    try {
      JSON.parse(text);
      return null;
    } catch (err) {
      // The two readers disagree: the engine's word, which decides.
      return `not valid JSON (${(err as Error).message})`;
    }
  }
  const fault = printParseErrorCode(errors[0].error);
  const { offset } = errors[0];
  const { line, column } = lineAndColumn(text, offset);
  const early = offset >= text.trimEnd().length && fault !== 'EndOfFileExpected' ? 'the file ends too soon: ' : '';
  return `not valid JSON at line ${line}, column ${column}: ${early}${FAULTS[fault] ?? 'unexpected text'}`;
}

/** Checks the text of a settings file; throws a SettingsError naming `source` with every problem. */
export function parseSettingsText(text: string, source?: string): Settings {
  const fault = jsonFault(text);
  if (fault) throw new SettingsError([fault], source);
  return validateSettings(JSON.parse(text), source);
}
