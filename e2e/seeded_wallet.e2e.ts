import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';
import { appSiteWithProbe } from './support/app_site';

interface Probe {
  facadeImport(keys: string[], password: string): Promise<string>;
  appLockEnable(pin: string): Promise<void>;
}

// Two of the well-known development keys (accounts 0 and 1 of the test phrase).
const KEYS = [
  'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
];
const PIN = '123456';

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile: string;
let site: string;

beforeAll(async () => {
  // The probe seeds storage on the app's own origin: both builds in one folder.
  site = appSiteWithProbe('vorla-site-');
  server = await serveStatic(site);
  ({ context, userDataDir: profile } = await seededProfile(true));
});

const extraProfiles: string[] = [];

async function seededProfile(
  lock: boolean,
): Promise<{ context: BrowserContext; userDataDir: string }> {
  const launched = await launchProfile();
  await keepOffline(launched.context);
  const seed = await launched.context.newPage();
  await seed.goto(`${server.url}/probe.html`);
  await seed.waitForFunction(() => 'probe' in window, null);
  await seed.evaluate(
    async ([keys, pin, withLock]) => {
      const probe = (window as unknown as { probe: Probe }).probe;
      await probe.facadeImport(keys as string[], 'Passw0rd!');
      if (withLock) await probe.appLockEnable(pin as string);
    },
    [KEYS, PIN, lock] as const,
  );
  await seed.close();
  return launched;
}

afterAll(async () => {
  await context?.close();
  await server?.close();
  for (const dir of [profile, ...extraProfiles]) rmSync(dir, { recursive: true, force: true });
  rmSync(site, { recursive: true, force: true });
});

function pinField(page: Page) {
  return page.getByTestId('app-lock-layer').locator('input[inputmode="numeric"]');
}

async function typePin(page: Page, pin: string): Promise<void> {
  const field = pinField(page);
  await field.waitFor();
  await field.fill(pin);
}

/** A refused PIN empties the field: the check of the last one has ended. */
async function pinRefused(page: Page): Promise<void> {
  await expect.poll(() => pinField(page).inputValue()).toBe('');
}

/**
 * "Incorrect PIN" is seen and heard: the element at the centre of the message is the
 * message, and the accessibility tree holds it as the lock's status.
 */
async function expectIncorrectPinSeen(page: Page): Promise<void> {
  const message = page
    .getByTestId('app-lock-layer')
    .getByRole('status')
    .filter({ hasText: 'Incorrect PIN' });
  await message.waitFor();
  expect(
    await message.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && element.contains(top);
    }),
  ).toBe(true);
  expect(await page.locator('body').ariaSnapshot()).toMatch(/status[^\n]*Incorrect PIN/);
  // Gone before the next PIN, so each refusal's own message is the one checked.
  await message.waitFor({ state: 'detached' });
}

/** The accessibility tree holds the lock only, and Tab never lands behind it. */
async function expectOnlyTheLockHeard(page: Page): Promise<void> {
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).not.toContain('Wallet tab');
  expect(tree).not.toContain('Total Assets');
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(
        () =>
          document.querySelector('[data-testid="root-shell"]')?.contains(document.activeElement) ??
          false,
      ),
    ).toBe(false);
  }
}

it('a seeded wallet with the lock on opens locked; five wrong PINs keep the right one refused after a reload', async () => {
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, 'app_lock', async () => {
      await page.goto(server.url);
      const layer = page.getByTestId('app-lock-layer');
      await layer.waitFor();
      // The cover goes up before the wallet has loaded; the shell then starts beneath it.
      await page.getByTestId('root-shell').waitFor({ state: 'attached' });
      expect(await layer.count()).toBe(1);
      // Everything below the lock is out of reach.
      expect(
        await page.getByTestId('root-shell').evaluate((e) => e.closest('[inert]') !== null),
      ).toBe(true);
      // Without biometrics one button leads to the PIN, and every button has a name.
      const unlock = layer.getByRole('button', { name: 'Use PIN to unlock' });
      await unlock.waitFor();
      expect(await layer.getByRole('button').count()).toBe(1);
      expect(await unlock.count()).toBe(1);
      // A screen reader hears only the lock, and the keyboard reaches nothing behind it.
      await expectOnlyTheLockHeard(page);
      await unlock.click();
      await pinField(page).waitFor();
      await expectOnlyTheLockHeard(page);
      // The right PIN opens it, and what was behind is heard again; a reload locks again.
      await typePin(page, PIN);
      await layer.waitFor({ state: 'detached' });
      expect(await page.locator('body').ariaSnapshot()).toContain('Wallet tab');
      await page.reload();
      await layer.waitFor();
      await layer.getByRole('button', { name: 'Use PIN to unlock' }).first().click();
      for (let i = 0; i < 5; i++) {
        await typePin(page, '000000');
        // Each miss must be counted before the next: a PIN typed while one is checked is ignored.
        await pinRefused(page);
        await expectIncorrectPinSeen(page);
      }
      await page.reload();
      await layer.waitFor();
      await layer.getByRole('button', { name: 'Use PIN to unlock' }).first().click();
      await typePin(page, PIN);
      // Locked out, the right PIN is refused like a wrong one.
      await pinRefused(page);
      await expectIncorrectPinSeen(page);
      expect(await layer.count()).toBe(1);
    });
  } finally {
    await page.close();
  }
});

it.each([
  ['vorla://join-group?groupId=g1&relay=wss%3A%2F%2Frelay.example&name=Friends', true],
  ['vorla://join-group?groupId=g1&relay=http%3A%2F%2Frelay.example', false],
])('a join-group link at launch (%s) opens the chat tab: %s', async (link, opens) => {
  const { context: linked, userDataDir } = await seededProfile(false);
  extraProfiles.push(userDataDir);
  const page = await linked.newPage();
  try {
    await withScreenshotOnFailure(page, 'join_group_link', async () => {
      await page.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
      await page.getByTestId('root-shell').waitFor();
      // The link is gone from the address at once.
      expect(new URL(page.url()).searchParams.has('link')).toBe(false);
      // A link that opens the chat shows its join once the chat has loaded; one
      // that must not open it gets a moment to show it did not.
      if (opens) await page.getByTestId('pending-group-join').waitFor();
      else await page.waitForTimeout(500);
      const chatShown = await page
        .locator('[data-tab="3"]')
        .evaluate((e) => !e.hasAttribute('hidden'));
      expect(chatShown).toBe(opens);
      expect(await page.getByTestId('pending-group-join').count()).toBe(opens ? 1 : 0);
    });
  } finally {
    await linked.close();
  }
});

it('a join-group link opened in a second tab is handed to the running one', async () => {
  const { context: linked, userDataDir } = await seededProfile(false);
  extraProfiles.push(userDataDir);
  const first = await linked.newPage();
  try {
    await withScreenshotOnFailure(first, 'join_group_handover', async () => {
      // The running tab hears handed-over links once it listens on their channel.
      await first.addInitScript(() => {
        const onmessage = Object.getOwnPropertyDescriptor(BroadcastChannel.prototype, 'onmessage')!;
        Object.defineProperty(BroadcastChannel.prototype, 'onmessage', {
          ...onmessage,
          set(this: BroadcastChannel, listener: unknown) {
            if (this.name === 'vorla-app-links' && listener !== null) {
              (window as unknown as { linkListening: boolean }).linkListening = true;
            }
            onmessage.set!.call(this, listener);
          },
        });
      });
      await first.goto(server.url);
      await first.getByTestId('root-shell').waitFor();
      await first.waitForFunction(
        () => (window as unknown as { linkListening?: boolean }).linkListening === true,
        null,
      );
      const link = 'vorla://join-group?groupId=g2&relay=wss%3A%2F%2Frelay.example&name=Club';
      const second = await linked.newPage();
      await second.goto(`${server.url}/?link=${encodeURIComponent(link)}`);
      await second.getByRole('alert').waitFor();
      await first.getByTestId('pending-group-join').waitFor();
      expect(await first.getByTestId('pending-group-join').textContent()).toBe('Club');
      await second.close();
    });
  } finally {
    await linked.close();
  }
});

// Chromium's CDP frozen state does not take a visible headless page, so the
// page gets the freeze and resume events itself, with time moved by the
// Playwright clock in between (the lock measures time on performance.now).
it('frozen for 30 s, the app locks again on resume; 29 s does not', async () => {
  // Its own profile: the first test leaves the PIN locked out after five misses.
  const { context: own, userDataDir } = await seededProfile(true);
  extraProfiles.push(userDataDir);
  const page = await own.newPage();
  try {
    await withScreenshotOnFailure(page, 'app_relock', async () => {
      await page.clock.install();
      await page.goto(server.url);
      const layer = page.getByTestId('app-lock-layer');
      await layer.waitFor();
      await layer.getByRole('button', { name: 'Use PIN to unlock' }).first().click();
      await typePin(page, PIN);
      await layer.waitFor({ state: 'detached' });
      const away = async (ms: number): Promise<void> => {
        await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
        await page.clock.fastForward(ms);
        await page.evaluate(() => document.dispatchEvent(new Event('resume')));
      };
      await away(29_000);
      // Nothing marks a resume that keeps the app open, so a fixed wait gives a lock the chance to show.
      await page.waitForTimeout(500);
      expect(await layer.count()).toBe(0);
      await away(30_000);
      await layer.waitFor();
    });
  } finally {
    await own.close();
  }
});
