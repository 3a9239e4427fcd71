import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../scripts/test_programs.mjs';
import { HANG_BOUND_MS } from './hang_bound';

/** The system's Chromium, by the rule the test preflight checks: CHROMIUM_PATH, else PATH. */
export { findChromium };

/** The options of a persistent profile's launch, as Playwright takes them. */
export type PersistentLaunchOptions = NonNullable<
  Parameters<typeof chromium.launchPersistentContext>[1]
>;

/** Every browser wait in this context and its pages takes the hang bound as its default. */
function bounded(context: BrowserContext): BrowserContext {
  context.setDefaultTimeout(HANG_BOUND_MS);
  context.setDefaultNavigationTimeout(HANG_BOUND_MS);
  return context;
}

/**
 * A browser whose every context (and every page `newPage` opens) waits by the
 * hang bound. Browser tests launch only through here or `launchPersistent`.
 */
export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  const browser = await chromium.launch(options);
  browser.on('context', bounded);
  return browser;
}

/** A persistent profile on `userDataDir`, waiting by the hang bound like `launchBrowser`. */
export async function launchPersistent(
  userDataDir: string,
  options: PersistentLaunchOptions,
): Promise<BrowserContext> {
  return bounded(await chromium.launchPersistentContext(userDataDir, options));
}

/** A launched profile; `close` shuts the browser and removes the profile's folder. */
export interface LaunchedProfile {
  readonly context: BrowserContext;
  readonly userDataDir: string;
  close(): Promise<void>;
}

/**
 * A persistent profile in a fresh folder, so a test can reload and inspect what was stored.
 * To start the same profile again, close its `context` (not the profile) and launch on its folder.
 */
export async function launchProfile(
  userDataDir = mkdtempSync(join(tmpdir(), 'vorla-e2e-')),
  device: {
    readonly locale?: string;
    readonly args?: readonly string[];
    /** For pages on loopback origins with throw-away certificates (the test DApps). */
    readonly ignoreHttpsErrors?: boolean;
  } = {},
): Promise<LaunchedProfile> {
  const context = await launchPersistent(userDataDir, {
    executablePath: findChromium(),
    ...(device.locale ? { locale: device.locale } : {}),
    ...(device.ignoreHttpsErrors ? { ignoreHTTPSErrors: true } : {}),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(device.args ?? []),
    ],
  });
  return {
    context,
    userDataDir,
    close: async () => {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium's fake camera and microphone, granted without a prompt; host candidates on loopback. */
export const FAKE_MEDIA_ARGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/**
 * Chromium arguments that trust these certificates (the local stack's
 * loopback ones) and no other invalid one: their keys' SPKI pins.
 */
export function trustCertificateArgs(...certificates: readonly Buffer[]): string[] {
  const pins = certificates.map((pem) =>
    createHash('sha256')
      .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64'),
  );
  return [`--ignore-certificate-errors-spki-list=${pins.join(',')}`];
}
