import { readFileSync } from 'node:fs';
import { ESLint, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import rule from '../../../scripts/eslint/no_stored_text_decode.mjs';

RuleTester.describe = describe;
RuleTester.it = it;

const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const listRead = (code: string) => ({ code, errors: [{ messageId: 'listRead' as const }] });
const decode = (code: string) => ({ code, errors: [{ messageId: 'decode' as const }] });

describe('no-stored-text-decode', () => {
  tester.run('no-stored-text-decode', rule, {
    valid: [
      // Scalars as they are: a flag, a number, a single text, a time.
      'const on = prefs.getBool(KEY) ?? false;',
      'const n = prefs.getNumber(KEY);',
      'const url = prefs.getString(KEY) ?? "";',
      'const at = Number(prefs.getString(KEY));',
      'const tries = parseIntOrZero(await secure.read(KEY));',
      'const when = parseDecimalInt(prefs.getString(KEY) ?? "0");',
      // The routine.
      'const reading = new StoredValue(prefs, KEY, shape).read();',
      // A decode of a text that is no stored read.
      'const body = JSON.parse(await response.text());',
      'const m = new Map(); const v = JSON.parse(m.get(k));',
      'function f(text: string) { return decodeJson(text); }',
      'const parts = url.split(",");',
    ],
    invalid: [
      listRead('const list = prefs.getStringList(KEY) ?? [];'),
      listRead('if (this._ctx.preferences.getStringList(KEY)?.includes(id)) {}'),
      decode('const v = JSON.parse(prefs.getString(KEY) ?? "[]");'),
      decode('const text = this._prefs.getString(KEY); const v = decodeJson(text!);'),
      decode('const raw = prefs.get(KEY); const v = parse(raw as string);'),
      decode('let t; t = store.getString(KEY); const v = decodeJsonObject(t ?? "{}");'),
      decode('const v = decodeDefaultNodeEntries(this._prefs.getString(key));'),
      decode('const text = await this._secure.read(KEY); const v = JSON.parse(text ?? "null");'),
      decode('const parts = prefs.getString(KEY)?.split(",");'),
      decode('const t = prefs.getString(KEY); const entries = t ? t.split(";") : [];'),
    ],
  });

  it("fails the project's lint on a hand-made store that parses a preference", async () => {
    const fixture = readFileSync('scripts/eslint/fixtures/hand_made_store.ts.fixture', 'utf8');
    const eslint = new ESLint({ cwd: process.cwd() });
    const [result] = await eslint.lintText(fixture, {
      filePath: 'src/features/hand_made/hand_made_store.ts',
    });
    const found = result!.messages.filter((m) => m.ruleId === 'vorla/no-stored-text-decode');
    expect(found.map((m) => [m.line, m.messageId])).toEqual([[13, 'decode']]);
  });
});
