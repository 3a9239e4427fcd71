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
      // The bytes of one key are a scalar; a text method of a stored text is no list read.
      'const key = decodeBase64Url(await this._secretStore.storage.read(KEY));',
      'const old = prefs.getString(KEY)?.startsWith("v2");',
      // A helper that parses what it is given, handed no stored read; one that does not parse.
      'function load(t: string) { return JSON.parse(t); } const v = load(await response.text());',
      'function show(t?: string) { return t ?? ""; } const v = show(prefs.getString(KEY));',
      // List and map helpers over values that are no stored read.
      'const e = Object.entries(config); const s = new Set(ids); for (const x of rows) {}',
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
      // Shapes the next store would write.
      decode('const raw = prefs.get(k); if (typeof raw === "string") JSON.parse(raw);'),
      decode('const v = decodeJson(prefs.getString(k));'),
      decode('import { parse } from "lossless-json"; const v = parse(prefs.getString(k) ?? "");'),
      decode('const v = LosslessJSON.parse(this._preferences.getString(k)!);'),
      decode('const v = JSON.parse(String(prefs.get(k)));'),
      decode('const v = JSON.parse(prefs.getString(k)?.trim() ?? "[]");'),
      decode('const entries = Object.entries(this._prefs.get(k) ?? {});'),
      decode('const ids = new Set(prefs.get(k) as string[]);'),
      decode('const raw = preferences.get(k); for (const id of raw as string[]) {}'),
      decode('const ids = [...(prefs.get(k) as string[])];'),
      decode('const ids = (prefs.get(k) as string[]).map((s) => s.trim());'),
      decode('const text = await this._vault.read(KEY); const v = JSON.parse(text!);'),
      decode('const text = await this._storage.read(KEY); const v = JSON.parse(text!);'),
      // Through a helper of another name: one that reads, one that parses.
      decode(
        'class S { private async _raw() { return this._secure.read(KEY); } async v() { return JSON.parse((await this._raw())!); } }',
      ),
      decode('const rawOf = (k: string) => prefs.getString(k); const v = JSON.parse(rawOf(K)!);'),
      decode('function toItems(t: string) { return JSON.parse(t); } toItems(prefs.getString(K)!);'),
      decode(
        'class S { private _apply(raw?: string) { return decodeJson(raw ?? "{}"); } load() { this._apply(this._prefs.getString(K)); } }',
      ),
      // An alias of getString, by destructuring or bind.
      decode('const { getString } = prefs; const v = JSON.parse(getString(K)!);'),
      decode('const g = prefs.getString.bind(prefs); const v = JSON.parse(g(K)!);'),
      // getStringList by any road.
      listRead('const list = prefs["getStringList"](KEY);'),
      listRead('const read = prefs.getStringList.bind(prefs);'),
      listRead('const { getStringList } = this._prefs;'),
      listRead('const { getStringList: lists } = prefs;'),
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
