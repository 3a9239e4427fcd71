import { dateParts } from '../../../core/utils/iso_date_text';

const TOKEN_COLOURS = [
  '#2196F3',
  '#F44336',
  '#4CAF50',
  '#FF9800',
  '#9C27B0',
  '#E91E63',
  '#009688',
  '#FFC107',
] as const;

/** A stable colour per token symbol. */
export function tokenColour(symbol: string): string {
  let hash = 0;
  for (let i = 0; i < symbol.length; i++) hash = (hash * 31 + symbol.charCodeAt(i)) | 0;
  return TOKEN_COLOURS[((hash % 8) + 8) % 8] ?? TOKEN_COLOURS[0];
}

/** The symbol's first character, "?" for an empty symbol. */
export function tokenInitial(symbol: string): string {
  return symbol === '' ? '?' : (Array.from(symbol)[0] ?? '?');
}

/** First `head` characters, "..." and the last `tail`, when longer than `max`. */
export function cutMiddle(text: string, max: number, head: number, tail: number): string {
  return text.length > max ? `${text.slice(0, head)}...${text.slice(-tail)}` : text;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** year-MM-dd HH:mm, in UTC when the time's text named its zone. */
export function approvalDateText(date: Date, isUtc: boolean): string {
  const p = dateParts(date, isUtc);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}`;
}
