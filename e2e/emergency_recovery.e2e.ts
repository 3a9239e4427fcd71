/*
 * Creates a wallet through the onboarding screens, damages its stored state, and checks that the
 * reloaded app offers a recovery gate from which the mnemonic can be exported without changing the
 * store. The app page and short-lived probe pages share one browser context and one origin: the
 * first is driven as a user would, the others damage and snapshot the storage. `createWallet`
 * returns the phrase that the export must equal. The browser is launched inside the test, but the
 * cleanup hook releases it through the module's `context` and `profile`.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BackendTestServer, reply } from '../dev/backend/backend_test_server';
import { DEMO_CHAIN_CONFIGS } from '../dev/backend/demo_backend';
import { DEFAULT_API_BASE_URLS } from '../src/core/config/backend_config';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';
import { appSiteWithProbe } from './support/app_site';

/**
 * The calls the probe page offers on `window.probe`. `withProbe` hands its callback an object of
 * the same shape that forwards each call into the browser.
 */
interface Probe {
  damageWalletState(): Promise<void>;
  storeSnapshot(): Promise<string>;
}

const PASSWORD = 'Abcdefg1';
/**
 * The app's API requests go to this base; the test's route cuts it off and sends the rest of the
 * URL to the local backend.
 */
const BUILT_API = DEFAULT_API_BASE_URLS.production;

let server: Awaited<ReturnType<typeof serveStatic>>;
let backend: BackendTestServer;
let site: string;
/**
 * Stays null until the test has launched its browser, so cleanup skips the profile if the run
 * stops before that.
 */
let profile: string | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // The probe works on the app's own origin: both builds in one folder.
  site = appSiteWithProbe('vorla-recovery-');
  server = await serveStatic(site);
  backend = await BackendTestServer.start();
  backend.on('chain/configs', reply.ok(DEMO_CHAIN_CONFIGS));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await backend?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

/**
 * Opens a new page for each use and closes it when `run` settles, also when it throws. `context`
 * must be set by then, so it can't be called before the launch.
 */
async function withProbe<T>(run: (probe: Probe) => Promise<T>): Promise<T> {
  const page = await context!.newPage();
  await page.goto(`${server.url}/probe.html`);
  // The page's load event doesn't promise that the global is assigned; taking the handle too early
  // would wrap undefined.
  await page.waitForFunction(() => 'probe' in window, null);
  const handle = await page.evaluateHandle(() => (window as unknown as { probe: Probe }).probe);
  // An object with methods can't be copied out of the browser, so the test keeps a handle and
  // evaluates each call in the page, where `p` is the real object.
  const probe: Probe = {
    damageWalletState: () => handle.evaluate((p) => p.damageWalletState()),
    storeSnapshot: () => handle.evaluate((p) => p.storeSnapshot()),
  };
  try {
    return await run(probe);
  } finally {
    await page.close();
  }
}

/**
 * Needs a profile with no wallet yet, since it starts by waiting for the language choice. It ends
 * with the page on the revealed mnemonic and returns those words.
 */
async function createWallet(page: Page): Promise<string> {
  await page.goto(server.url);
  await page.getByTestId('select-language').waitFor();
  await page.getByTestId('welcome-overlay').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('select-currency').waitFor();
  await page.getByRole('radio', { name: 'USD' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('chain-selection-screen').waitFor();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByTestId('backup-type-screen').waitFor();
  // Neither backup is opened until the marker of the running creation is gone.
  await page.getByTestId('creating').waitFor({ state: 'detached' });

  // The private-key backup opens on the key itself: the password was given at creation.
  await page.getByText('Backup Private Key').first().click();
  await page.getByTestId('export-key-step').waitFor();
  // `count()` reads at once without waiting, so this check has a meaning only after the key step
  // is on screen.
  expect(await page.getByTestId('export-password-step').count()).toBe(0);
  await page.getByRole('button', { name: 'Go Back' }).click();
  await page.getByTestId('backup-type-screen').waitFor();

  await page.getByText('Backup Mnemonic Phrase').first().click();
  await page.getByRole('button', { name: 'Reveal backup secret' }).click();
  // The length check also guards the selector: one extra span in the grid, such as a number beside
  // a word, would make the count differ from 12. The words are joined with single spaces because
  // the export is later compared as an exact string.
  const words = await page.getByTestId('word-grid').locator('span').allTextContents();
  expect(words).toHaveLength(12);
  return words.join(' ');
}

it('a damaged store opens the recovery gate, whose read-only export shows the created phrase and writes nothing', async () => {
  const launched = await launchProfile(undefined, { locale: 'en-US' });
  context = launched.context;
  profile = launched.userDataDir;
  await keepOffline(context);
  await context.route(
    (url) => url.href.startsWith(BUILT_API),
    async (route) => {
      const target = backend.baseUrl + route.request().url().slice(BUILT_API.length);
      return route.fulfill({ response: await route.fetch({ url: target }) });
    },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the first navigation, so uncaught errors from onboarding to the last step
  // are collected for the final check.
  page.on('pageerror', (error) => errors.push(error.message));
  await withScreenshotOnFailure(page, 'emergency_recovery', async () => {
    const phrase = await createWallet(page);
    await withProbe((probe) => probe.damageWalletState());

    // The damage was done from another page; the reload makes the app start from what is now
    // stored.
    await page.reload();
    await page.getByTestId('emergency-recovery-gate').waitFor();
    const code = await page.getByTestId('gate-code').textContent();
    // Accepts one or more codes of lower-case letters and underscores joined by commas, in the
    // form `Code: ab_c,de`.
    expect(code).toMatch(/^Code: [a-z_,]+$/);
    // Retrying doesn't mend this damage: once the busy marker has gone, the gate must still be
    // there.
    await page.getByRole('button', { name: 'Retry safely' }).click();
    await page.getByTestId('gate-busy').waitFor({ state: 'detached' });
    await page.getByTestId('emergency-recovery-gate').waitFor();

    // Taken after the retry, so that the comparison covers the export alone and not anything the
    // retry may store.
    const before = await withProbe((probe) => probe.storeSnapshot());
    // The probe page was opened after this one, so the app page is brought to the front again
    // before it is used.
    await page.bringToFront();
    await page.getByRole('button', { name: 'Back up mnemonic / key' }).click();
    await page.getByTestId('emergency-password-sheet').waitFor();
    const field = page.getByLabel('Wallet password', { exact: true });
    await field.fill('Wrong1234');
    // A press on the sheet's own button must not count as a tap outside it.
    await page.getByRole('button', { name: 'Unlock and back up' }).click();
    await page.getByText(/^Could not unlock verified backup material/).waitFor();
    // The sheet stays open after a refusal. The same field is filled again and sent with Enter, so
    // both the button and the key are exercised.
    await field.fill(PASSWORD);
    await field.press('Enter');
    await page.getByTestId('read-only-export').waitFor();
    await page.getByRole('button', { name: 'Reveal backup secret' }).click();
    expect(await page.getByTestId('read-only-secret').textContent()).toBe(phrase);

    // Hidden, even briefly: the secret is covered and stays covered on return.
    await page.evaluate(() => {
      // Defines the property on the document itself, which shadows the browser's own getter.
      // `configurable` lets the second definition below replace it, and the event must be
      // dispatched by hand because changing the value notifies nobody.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByTestId('read-only-secret').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'visible',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await page.getByTestId('read-only-secret').count()).toBe(0);

    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.getByTestId('emergency-recovery-gate').waitFor();
    // Waiting until the gate is idle again puts any write made on the way back inside the second
    // snapshot.
    await page.getByTestId('gate-busy').waitFor({ state: 'detached' });
    const after = await withProbe((probe) => probe.storeSnapshot());
    expect(after).toBe(before);
  });
  expect(errors).toEqual([]);
});
