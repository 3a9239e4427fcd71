/*
 * Follows an intent link through its possible ends: a listed app opened at its scheme, the link's
 * https fallback page, or a block that is reported and logged. `open` runs the handler with an
 * in-memory launcher that accepts only the given prefixes, and gathers what was launched, reported
 * and logged. Accepting a dangerous target in the launcher is deliberate in several cases: it
 * shows that the handler's own checks stop the link, not a launcher that could not open it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Logger } from '../../../core/platform/logger';
import { MemoryAppLinkLauncher } from '../../../platform/memory/memory_app_link_launcher';
import { handleIntentUrl, isPackageWhitelisted } from './intent_url_handler';

const TEXTS = {
  packageBlocked: (pkg: string) => `Package "${pkg}" not in safety whitelist`,
  noFallback: 'No fallback URL provided',
};
/**
 * A fixed clock, so the whole log line can be compared as text.
 */
const NOW = '2026-06-01T12:00:00.000Z';
const removers: Array<() => void> = [];
// `splice(0)` empties the array while handing back its contents, so each sink is removed once and
// none is left for the next test.
afterEach(() => removers.splice(0).forEach((r) => r()));

async function open(url: string, takes: readonly string[]) {
  const launcher = new MemoryAppLinkLauncher();
  for (const t of takes) launcher.takes.add(t);
  const blocked: string[] = [];
  const lines: string[] = [];
  removers.push(Logger.addSink((l) => lines.push(l)));
  const opened = await handleIntentUrl(
    url,
    launcher,
    TEXTS,
    (_u, r) => void blocked.push(r),
    () => NOW,
  );
  return { opened, launched: launcher.opened, blocked, lines };
}

const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fapp.example%2Fget';

describe('handleIntentUrl', () => {
  it('opens a listed app at its scheme with the link`s host and path', async () => {
    const r = await open('intent://wc?uri=x#Intent;scheme=metamask;package=io.metamask;end', [
      'metamask://',
    ]);
    expect(r).toMatchObject({ opened: true, launched: ['metamask://wc?uri=x'], blocked: [] });
  });

  it.each([
    ['an unlisted package', `intent://x#Intent;scheme=evil;package=com.example;${FALLBACK};end`],
    [
      'a listed app that is not installed',
      `intent://x#Intent;scheme=metamask;package=io.metamask;${FALLBACK};end`,
    ],
  ])('%s opens the link`s fallback page', async (_label, url) => {
    const r = await open(url, ['https://', 'evil://']);
    expect(r).toMatchObject({ opened: true, launched: ['https://app.example/get'] });
  });

  // The second link names no package, so its reason is the missing-fallback text although a
  // fallback was written. The log still shows that fallback, decoded, while the URL part keeps the
  // link as it came.
  it.each([
    [
      'intent://x#Intent;scheme=evil;package=com.Example;end',
      'Package "com.Example" not in safety whitelist',
      `[${NOW}] Blocked intent:// URL | URL: intent://x#Intent;scheme=evil;package=com.Example;end | Package: com.Example | Reason: Package "com.Example" not in safety whitelist`,
    ],
    [
      'intent://x#Intent;scheme=x;S.browser_fallback_url=javascript%3Aalert(1);end',
      'No fallback URL provided',
      `[${NOW}] Blocked intent:// URL | URL: intent://x#Intent;scheme=x;S.browser_fallback_url=javascript%3Aalert(1);end | Fallback: javascript:alert(1) | Reason: No fallback URL provided`,
    ],
  ])('blocks %s, says why and logs the link', async (url, reason, line) => {
    const r = await open(url, ['https://', 'evil://']);
    expect(r).toMatchObject({ opened: false, launched: [], blocked: [reason] });
    expect(r.lines).toContain(line);
  });

  it.each([
    ['a package name', 'com.example.evil'],
    ['an intent action', 'android.settings.SETTINGS'],
    ['a plain http page', 'http%3A%2F%2Fapp.example%2Fget'],
    ['an app scheme', 'evil%3A%2F%2Fpay'],
  ])('never hands %s as a fallback to the launcher', async (_label, fallback) => {
    // The launcher would take each of these fallbacks, so an empty `launched` means the https
    // check refused them before the launcher was asked.
    const r = await open(
      `intent://x#Intent;scheme=evil;package=com.example;S.browser_fallback_url=${fallback};end`,
      ['com.example.evil', 'android.settings.SETTINGS', 'http://', 'https://', 'evil://'],
    );
    expect(r).toMatchObject({
      opened: false,
      launched: [],
      blocked: ['Package "com.example" not in safety whitelist'],
    });
  });

  it('lists packages case-blind', () => {
    expect(isPackageWhitelisted('IO.MetaMask')).toBe(true);
    // The whole name must match after lowercasing; starting with a listed package is not enough.
    expect(isPackageWhitelisted('io.metamask.evil')).toBe(false);
  });
});
