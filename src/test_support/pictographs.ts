/**
 * The emoji glyphs in an element's text. Marks are drawn from the icon set:
 * where the font lacks a glyph it shows as an empty box.
 */
export function pictographsIn(element: Element): string[] {
  return (element.textContent ?? '').match(/\p{Extended_Pictographic}/gu) ?? [];
}

/**
 * The symbols in an element's text that a font draws as a mark: emoji, the single angle
 * quotes used as chevrons (‹ ›), and the arrow, technical, shape and dingbat blocks
 * (✓ ✕ ⓘ ⚠ ↑ ★ ▦), which Android web views show as boxes or emoji. Text such as "—" or
 * "…" is not counted.
 */
export function fontSymbolsIn(element: Element): string[] {
  return (
    (element.textContent ?? '').match(/[\u2039\u203a\u2190-\u2bff]|\p{Extended_Pictographic}/gu) ??
    []
  );
}

/** The icon-set names drawn inside an element, in document order. */
export function iconsIn(element: Element): string[] {
  return [...element.querySelectorAll('svg[data-icon]')].map((svg) =>
    svg.getAttribute('data-icon')!,
  );
}
