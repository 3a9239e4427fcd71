import { isSafeWebAddress } from '../../core/deeplink/deeplink_handler';

export interface WebsiteOpenSteps {
  /** The backend's blacklist answer: true when the address is blocked. Failures count as blocked. */
  readonly isBlacklisted: (url: string) => Promise<boolean>;
  /** The external-link warning; true when the user goes on. */
  readonly confirm: (url: string) => Promise<boolean>;
  readonly open: (url: string) => void;
}

export type WebsiteOpenOutcome = 'opened' | 'unsafe' | 'blocked' | 'declined';

/**
 * A website a push asks to open passes, in order, the web-address rule, the
 * blacklist and the user's confirmation; any failure opens nothing.
 */
export async function openPushWebsite(
  url: string,
  steps: WebsiteOpenSteps,
): Promise<WebsiteOpenOutcome> {
  if (!isSafeWebAddress(url)) return 'unsafe';
  let blocked: boolean;
  try {
    blocked = await steps.isBlacklisted(url);
  } catch {
    blocked = true;
  }
  if (blocked) return 'blocked';
  if (!(await steps.confirm(url).catch(() => false))) return 'declined';
  steps.open(url);
  return 'opened';
}
