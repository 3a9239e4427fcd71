import type { S } from '../../../l10n/generated/app_localizations';
import { BadgeServiceError } from '../services/badge_service';

/** The local calendar date as year-month-day, e.g. 2024-03-07. */
export function formatBadgeDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A key of 16 or more characters as its first 8, "..." and last 8. */
export function shortenBadgePubkey(key: string): string {
  return key.length < 16 ? key : `${key.slice(0, 8)}...${key.slice(-8)}`;
}

/** A slug from a badge name: lower-case letters and digits joined by single dashes. */
export function slugifyBadgeName(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** What a card shows of an "a" value: the slug, and the issuer when there is one. */
export function awardTitle(aTag: string): { title: string; from: string | null } {
  const parts = aTag.split(':');
  const title = parts.length >= 3 ? parts[2]! : aTag;
  const issuer = parts[1];
  if (issuer === undefined || issuer === '') return { title, from: null };
  return { title, from: issuer.length > 16 ? `${issuer.slice(0, 8)}...` : issuer };
}

export function isWebImageUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** What a failed badge publish shows: the shared unlock text when nothing could be signed. */
export function badgeFailureText(s: S, error: unknown): string {
  if (error instanceof BadgeServiceError && error.reason === 'cannotSign') {
    return s.articlesCannotSign;
  }
  return error instanceof Error ? error.message : String(error);
}
