import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TovuApkDownloader } from '../../core/services/update/tovu_apk_download';
import { TovuInfo, TovuUpdateService } from '../../core/services/update/tovu_update_service';
import { SEn } from '../../l10n';
import { TovuUpdateDialog } from './tovu_update_dialog';
import { TovuUpdateDialogController } from './tovu_update_dialog_controller';

afterEach(cleanup);

const STORE = 'https://play.google.com/store/apps/details?id=vez.azodez.vorla';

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
  return {
    finish: (f: string | null) => finish(f),
    progress: (p: number) => progress(p),
    closed: () => closed,
  };
}

const button = (name: string): HTMLButtonElement =>
  screen.getByRole('button', { name }) as HTMLButtonElement;

describe('update dialog', () => {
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
    await act(async () => fireEvent.click(button('Local Update')));
    expect(button('Google Play').disabled).toBe(true);
    expect(button('Local Update').disabled).toBe(true);
    expect(button('Close').disabled).toBe(true);
    await act(async () => d.progress(0.5));
    expect((document.querySelector('progress') as HTMLProgressElement).value).toBe(0.5);
    await act(async () => d.finish('vorla-update-300.apk'));
    expect(button('Install').disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows "Update error" after a failed download or install', async () => {
    const d = setup(STORE, false, false);
    await act(async () => fireEvent.click(button('Local Update')));
    await act(async () => d.finish(null));
    expect(screen.getByRole('alert').textContent).toBe('Update error');
    await act(async () => fireEvent.click(button('Local Update')));
    await act(async () => d.finish('vorla-update-300.apk'));
    await act(async () => fireEvent.click(button('Install')));
    expect(screen.getByRole('alert').textContent).toBe('Update error');
    expect(button('Local Update')).toBeTruthy();
  });

  it('a forced update has no close control', () => {
    setup(STORE, true);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});
