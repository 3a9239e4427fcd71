import type { S } from '../../l10n';

/**
 * A figure there is none of (a message to sign has no amount, a token no market cap). Code
 * without a catalogue writes it; the screen words it with `figureText`.
 */
export const NOT_APPLICABLE = 'N/A';

/** A figure as it is, or `NOT_APPLICABLE` in the language shown. */
export function figureText(s: S, value: string): string {
  return value === NOT_APPLICABLE ? s.figureNotApplicable : value;
}
