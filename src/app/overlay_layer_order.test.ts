/*
 * Reads z-index values out of the CSS modules as text and compares them, because the stacking
 * order of the app-wide layers is spread over several stylesheets. Together the tests fix this
 * order from the bottom: call pill and ringing card, WalletConnect, lock, screens drawn above the
 * lock, call layer.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** The z-index of a top-level rule of a CSS module under `src/`. */
function zIndexOf(file: string, selector: string): number {
  const css = readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
  // The selector has to start a line and be followed by one space and the brace, so an indented
  // rule, as inside a media query, is not found.
  const rule = new RegExp(`(?:^|\\n)\\.${selector} \\{([^}]*)\\}`).exec(css);
  // Accepts plain digits only; a negative number or a var() ends in the error below.
  const value = rule === null ? null : /z-index:\s*(\d+)/.exec(rule[1]!);
  if (value === null) throw new Error(`no z-index for .${selector} in ${file}`);
  return Number(value[1]);
}

describe('the layers above every screen', () => {
  it('a WalletConnect decision covers the call pill and the ringing card, and the lock covers it', () => {
    const walletConnect = zIndexOf(
      'features/wallet_connect/screens/wc_session_modal.module.css',
      'layer',
    );
    const pill = zIndexOf('features/calls/screens/calls.module.css', 'pill');
    const card = zIndexOf('features/calls/screens/calls.module.css', 'card');
    const lock = zIndexOf('features/app_lock/app_lock.module.css', 'layer');
    expect(walletConnect).toBeGreaterThan(Math.max(pill, card));
    expect(lock).toBeGreaterThan(walletConnect);
  });

  it('while locked, the call layer is above the lock and the call screen drawn above it', () => {
    const lock = zIndexOf('features/app_lock/app_lock.module.css', 'layer');
    const aboveCover = zIndexOf('shared/navigation/vr_navigator_view.module.css', 'aboveCover');
    const callLayer = zIndexOf('app/app_root.module.css', 'callLayerAboveLock');
    expect(aboveCover).toBeGreaterThan(lock);
    expect(callLayer).toBeGreaterThan(aboveCover);
  });
});
