import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A mark in a text is drawn by whatever font the device has: a box on many Android web views.
// Screens draw marks from the icon set beside the text instead; a text keeps only the signs that
// are its own notation (the gas formula's multiplication and "about").
const FONT_MARK = /[\u2039\u203a\u2190-\u2bff]|\p{Extended_Pictographic}/gu;
const NOTATION: Readonly<Record<string, readonly string[]>> = { dappGasFeeFormula: ['×', '≈'] };

const DATA = fileURLToPath(new URL('./data', import.meta.url));

/** Every text of an entry: a constant, a template, or each plural or select form. */
function textsOf(entry: unknown): string[] {
  if (typeof entry === 'string') return [entry];
  if (typeof entry !== 'object' || entry === null) return [];
  const { text, forms } = entry as { text?: unknown; forms?: Record<string, unknown> };
  return [...textsOf(text), ...Object.values(forms ?? {}).flatMap(textsOf)];
}

describe('catalogue texts', () => {
  it('carry no arrow, shape, dingbat or emoji mark in any language', () => {
    const found: string[] = [];
    for (const language of readdirSync(DATA)) {
      for (const file of readdirSync(`${DATA}/${language}`).filter((f) => f.endsWith('.json'))) {
        const table = JSON.parse(readFileSync(`${DATA}/${language}/${file}`, 'utf8')) as Record<
          string,
          unknown
        >;
        for (const [key, entry] of Object.entries(table)) {
          for (const text of textsOf(entry)) {
            const marks = (text.match(FONT_MARK) ?? []).filter(
              (m) => !(NOTATION[key] ?? []).includes(m),
            );
            if (marks.length > 0) found.push(`${language}/${key}: ${marks.join(' ')}`);
          }
        }
      }
    }
    expect(found).toEqual([]);
  });
});
