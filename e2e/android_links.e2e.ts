import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { FakeAndroidBridge } from './support/android_bridge';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';

// The production build with the local profile on the faked Android bridge: the app
// plug-in answers the link the app was launched with.
const PASSWORD = 'Android9pass';
const JOIN = 'vorla://join-group?groupId=g1&relay=wss%3A%2F%2Frelay.example&name=Friends';

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let profile = '';
const bridge = new FakeAndroidBridge();

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  await bridge.install(context);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  bridge.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

it('a join-group link the Android app was launched with opens the chat tab with its join', async () => {
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await withScreenshotOnFailure(page, 'android_launch_link', async () => {
    await page.goto(server.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await page.getByTestId('home-screen').waitFor();
    // Nothing launched the app so far: no join waits.
    expect(await page.getByTestId('pending-group-join').count()).toBe(0);
    bridge.launchUrl = JOIN;
    await page.reload();
    await page.getByTestId('pending-group-join').waitFor();
    // The join runs: it asks to unlock the chat first, and its notice stays while it waits.
    await page.getByTestId('unlock-password').waitFor();
    expect(await page.getByTestId('pending-group-join').isVisible()).toBe(true);
    expect(await page.locator('[data-tab="3"]').evaluate((e) => !e.hasAttribute('hidden'))).toBe(
      true,
    );
    expect(bridge.calls).toContain('App.getLaunchUrl');
  });
  await page.close();
  expect(pageErrors).toEqual([]);
});
