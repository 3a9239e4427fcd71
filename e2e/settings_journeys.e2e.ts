import { rmSync } from 'node:fs';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoBackend } from '../dev/backend/demo_backend';
import type { BackendTestServer } from '../dev/backend/backend_test_server';
import { startAnvil, type AnvilNode } from '../dev/evm/anvil';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';
import { appSiteWithProbe, routeBackendTo, seedHomeWallet } from './support/app_site';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const OP_HOST = 'https://op-node.example';
let site = '';
let server: Awaited<ReturnType<typeof serveStatic>>;
let backend: BackendTestServer;
let op: AnvilNode;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  site = appSiteWithProbe('vorla-settings-site-');
  server = await serveStatic(site);
  backend = await startDemoBackend({}, { port: 0 });
  op = await startAnvil({ chainId: 10 });
  ({ context, userDataDir: profile } = await launchProfile());
  await keepOffline(context);
  await routeBackendTo(context, backend.baseUrl);
  // The production page reaches nodes over https only: this host is the anvil.
  await context.route(
    (url) => url.href.startsWith(OP_HOST),
    async (route: Route) => {
      const target = op.url + route.request().url().slice(OP_HOST.length);
      const response = await route.fetch({ url: target }).catch(() => null);
      if (response === null) return route.abort('failed').catch(() => undefined);
      return route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    },
  );
  await seedHomeWallet(context, server.url, KEY, { currency_current: 'USD' });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await backend?.stop();
  await op?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

async function openMeTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  return enterMe(page);
}

async function enterMe(page: Page): Promise<Page> {
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('launch-splash').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Me' }).click();
  await page.getByTestId('profile-screen').waitFor();
  return page;
}

it('adds a custom chain answered by the id-10 anvil from the Me tab', async () => {
  const page = await openMeTab();
  try {
    await withScreenshotOnFailure(page, 'settings_custom_chain', async () => {
      await page.getByText('Manage Network').click();
      await page.getByTestId('manage-network-screen').waitFor();
      await page.getByRole('button', { name: 'Add Custom Network' }).click();
      await page.getByPlaceholder('e.g. Optimism').fill('Local OP');
      await page.getByPlaceholder('https://... (primary)').fill(`${OP_HOST}/`);
      await page.getByPlaceholder('e.g. 10').fill('10');
      await page.getByPlaceholder('e.g. ETH').fill('eth');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByTestId('custom-chain-screen').waitFor({ state: 'detached' });
      await page.getByText('Custom Network').click();
      await page.getByTestId('network-row-CUSTOM_LOCAL_OP').waitFor();
    });
  } finally {
    await page.close();
  }
});

it('keeps a contact and hands it to the send form', async () => {
  const page = await openMeTab();
  const address = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
  try {
    await withScreenshotOnFailure(page, 'settings_contact_pick', async () => {
      await page.getByRole('button', { name: 'Contacts' }).click();
      await page.getByTestId('contacts-screen').waitFor();
      await page.getByRole('button', { name: 'Add contact' }).first().click();
      await page.getByLabel('Address').fill(address);
      await page.getByLabel('Name').fill('Alice');
      await page.getByRole('button', { name: 'Complete' }).click();
      await page.getByTestId('contact-tile').getByText('Alice').waitFor();
    });
    // A reload keeps the book.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByRole('button', { name: 'Contacts' }).click();
    await page.getByTestId('contact-tile').getByText('Alice').waitFor();
    const stored = await page.evaluate(
      () => document.querySelectorAll('[data-testid="contact-tile"]').length,
    );
    expect(stored).toBe(1);
    // The send form picks it: the recipient becomes the contact's address.
    await page.getByTestId('contacts-screen').getByRole('button', { name: 'Go Back' }).click();
    await page.getByRole('tab', { name: 'Wallet' }).click();
    await page.getByRole('button', { name: 'Send' }).first().click();
    await page.getByRole('button', { name: 'Select from contacts' }).click();
    await page.getByTestId('contact-tile').last().getByText('Alice').click();
    await expect
      .poll(() => page.getByPlaceholder('Enter recipient address').last().inputValue())
      .toBe(address);
  } finally {
    await page.close();
  }
});
