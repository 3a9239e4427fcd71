/*
 * Tests the update dialog at two levels. The first suite renders the component directly with a
 * real controller and a fake downloader, so the test decides when a download advances and how it
 * ends. The second opens the dialog through `showTovuUpdateDialog` on a navigator, where back
 * handling and the decision whether an update is really forced come into play. Both replace the
 * service's signature gate so that the made-up offer gets through.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TovuApkDownloader } from '../../core/services/update/tovu_apk_download';
import { TovuInfo, TovuUpdateService } from '../../core/services/update/tovu_update_service';
import { SEn } from '../../l10n';
import { ManualFrameSource } from '../../shared/services/frame_source';
import { NavigationScope } from '../../shared/navigation/navigation_scope';
import { VrNavigator } from '../../shared/navigation/vr_navigator';
import { VrNavigatorView } from '../../shared/navigation/vr_navigator_view';
import { VrOverlayHost } from '../../shared/navigation/vr_overlay_host';
import { showTovuUpdateDialog, TovuUpdateDialog } from './tovu_update_dialog';
import { TovuUpdateDialogController } from './tovu_update_dialog_controller';

afterEach(cleanup);

/**
 * The page that must count as this app's own. Other cases alter its path or its id to get pages
 * that must not.
 */
const STORE = 'https://play.google.com/store/apps/details?id=vez.azodez.vorla';

/**
 * All other values are fixed, so outcomes differ only by the store address and the force flag.
 */
function info(storeUrl: string, force = false): TovuInfo {
  return new TovuInfo(
    '4.1.0',
    300,
    0,
    force,
    '',
    'https://cdn.example.org/v.apk',
    storeUrl,
    true,
    'ab'.repeat(32),
    'sig',
  );
}

/** The download waits for the test; the signature gate is passed by the fake service. */
function setup(storeUrl: string, force = false, installs = true) {
  // These do nothing until `download` is called, which swaps in the callbacks of that download. A
  // second download replaces them again.
  let finish: (file: string | null) => void = () => undefined;
  let progress: (p: number) => void = () => undefined;
  const apk = {
    download: (_r: unknown, onProgress: (p: number) => void) =>
      new Promise<string | null>((resolve) => {
        progress = onProgress;
        finish = resolve;
      }),
    install: async () => installs,
  } as unknown as TovuApkDownloader;
  const service = new TovuUpdateService({
    post: async () => ({}),
    languageCode: () => 'en',
    updateKey: 'key',
    apk,
  });
  service.passesAndroidMetadataSignatureGate = () => true;
  // The force flag goes straight to the controller here; the rule that can drop it runs only when
  // the dialog is opened through `showTovuUpdateDialog`.
  const controller = new TovuUpdateDialogController(info(storeUrl, force), force, service);
  let closed = 0;
  render(
    <TovuUpdateDialog
      controller={controller}
      versionName="4.1.0"
      s={new SEn()}
      onClose={() => closed++}
    />,
  );
  // The wrappers look up `finish` and `progress` at call time. Returning the variables themselves
  // would hand out the initial functions that do nothing.
  return {
    finish: (f: string | null) => finish(f),
    progress: (p: number) => progress(p),
    closed: () => closed,
  };
}

const button = (name: string): HTMLButtonElement =>
  screen.getByRole('button', { name }) as HTMLButtonElement;

describe('update dialog', () => {
  // The second address becomes `.../details/extra?id=...&x=1`, with the right id on a wrong path.
  // The third has the right path with another id. Neither may bring up the store button.
  it.each([
    [STORE, true],
    [`${STORE}&x=1`.replace('details', 'details/extra'), false],
    [STORE.replace('vez.azodez.vorla', 'other'), false],
  ])('shows Google Play for %s: %s', (store, shown) => {
    setup(store);
    expect(screen.queryByRole('button', { name: 'Google Play' }) !== null).toBe(shown);
  });

  it('disables every control while downloading, then offers Install', async () => {
    const d = setup(STORE);
    // The download promise stays open until `finish` is called, so the dialog remains in its
    // downloading state for the checks that follow.
    await act(async () => fireEvent.click(button('Local Update')));
    expect(button('Google Play').disabled).toBe(true);
    expect(button('Local Update').disabled).toBe(true);
    expect(button('Close').disabled).toBe(true);
    await act(async () => d.progress(0.5));
    expect((document.querySelector('progress') as HTMLProgressElement).value).toBe(0.5);
    // A file name counts as success and turns the local button into Install; null would count as
    // failure.
    await act(async () => d.finish('vorla-update-300.apk'));
    expect(button('Install').disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows "Update error" after a failed download or install', async () => {
    const d = setup(STORE, false, false);
    await act(async () => fireEvent.click(button('Local Update')));
    // Null ends the download as failed, and the same button then starts another attempt.
    await act(async () => d.finish(null));
    expect(screen.getByRole('alert').textContent).toBe('Update error');
    await act(async () => fireEvent.click(button('Local Update')));
    await act(async () => d.finish('vorla-update-300.apk'));
    // `setup` was told that installs fail. Afterwards the button reads Local Update again, so the
    // next press downloads anew instead of retrying the install.
    await act(async () => fireEvent.click(button('Install')));
    expect(screen.getByRole('alert').textContent).toBe('Update error');
    expect(button('Local Update')).toBeTruthy();
  });

  it('a forced update has no close control', () => {
    setup(STORE, true);
    // `queryByRole` returns null for a missing element, whereas `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});

describe('a forced update as the app opens it', () => {
  function open(storeUrl: string) {
    const service = new TovuUpdateService({
      post: async () => ({}),
      languageCode: () => 'en',
      updateKey: 'key',
      apk: { download: async () => null, install: async () => false } as never,
    });
    service.passesAndroidMetadataSignatureGate = () => true;
    // Replaced so that the tests open no store page.
    service.launchStoreUpdate = async () => undefined;
    const navigator = new VrNavigator({ name: 'root', render: () => <p>home</p> });
    render(
      <NavigationScope
        navigator={navigator}
        overlay={new VrOverlayHost()}
        frames={new ManualFrameSource()}
      >
        <VrNavigatorView navigator={navigator} />
      </NavigationScope>,
    );
    let closed = false;
    // The promise completes when the dialog closes, so `closed` tells whether the opener has been
    // released.
    const shown = showTovuUpdateDialog(navigator, {
      service,
      info: info(storeUrl, true),
      force: true,
      versionName: '4.1.0',
      s: new SEn(),
    }).then(() => void (closed = true));
    void shown;
    // `closed` is handed out as a function because the flag changes after `open` has returned.
    return { navigator, closed: () => closed };
  }

  it('holds the app with its store page as the way on', async () => {
    const { navigator, closed } = await act(async () => open(STORE));
    expect(await screen.findByRole('button', { name: 'Google Play' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // A back request must be refused here: the dialog stays up and the promise stays pending.
    await act(async () => void (await navigator.maybePop()));
    expect(screen.getByRole('button', { name: 'Google Play' })).toBeTruthy();
    expect(closed()).toBe(false);
  });

  // Both cases ask for a forced update, one with another app's page and one with no page at all. A
  // user could not get past such a dialog, so it has to be closable.
  it.each<[string, string, boolean]>([
    [
      'another app’s store page, closed by its button',
      STORE.replace('vez.azodez.vorla', 'other'),
      true,
    ],
    ['no store page, closed by back', '', false],
  ])('without a trusted store page it is not forced: %s', async (_n, store, byButton) => {
    const { navigator, closed } = await act(async () => open(store));
    const close = await screen.findByRole('button', { name: 'Close' });
    expect(screen.queryByRole('button', { name: 'Google Play' })).toBeNull();
    if (byButton) await act(async () => fireEvent.click(close));
    else await act(async () => void (await navigator.maybePop()));
    // The promise may complete some time after the pop, so the check is repeated until it holds.
    await waitFor(() => expect(closed()).toBe(true));
  });
});
