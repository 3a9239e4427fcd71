import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { QrCameraError } from '../../../core/platform/qr_camera';
import { FakeQrCamera, FakeQrScannerPlatform } from '../../../platform/memory/fake_qr_camera';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import type { QrScannerOptions } from './qr_scanner_controller';
import { QrScannerScreen } from './qr_scanner_screen';

afterEach(cleanup);

async function open(options: QrScannerOptions, camera = new FakeQrCamera()) {
  const platform = new FakeQrScannerPlatform(() => camera);
  const lifecycle = new ManualAppLifecycle('resumed');
  const kit = renderKit(() => <div />);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    result = kit.navigator.push<string>({
      name: 'qr',
      render: () => (
        <QrScannerScreen
          clock={kit.clock}
          lifecycle={lifecycle}
          platform={platform}
          options={options}
        />
      ),
    });
    await Promise.resolve();
  });
  const settle = async () => {
    for (let i = 0; i < 4; i += 1) {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        await kit.clock.advance(0);
      });
    }
  };
  await settle();
  return { kit, camera, result, settle };
}

describe('QrScannerScreen', () => {
  it('answers its route with the trimmed text and releases the camera', async () => {
    const t = await open({});
    expect(t.camera.isRunning).toBe(true);
    act(() => t.camera.emit('  0xabc  '));
    await t.settle();
    await expect(t.result).resolves.toBe('0xabc');
    expect(t.camera.disposed).toBe(true);
  });

  it('closing answers nothing', async () => {
    const t = await open({});
    fireEvent.click(screen.getByLabelText('Close'));
    await t.settle();
    await expect(t.result).resolves.toBeUndefined();
  });

  it.each([
    [true, ['Use Album or Paste to scan a QR code.', 'Choose from Album', 'Album']],
    [false, []],
  ] as const)('camera error with album %s', async (allowImagePick, texts) => {
    const camera = new FakeQrCamera();
    camera.failNextStart = new QrCameraError('denied');
    const t = await open({ allowImagePick }, camera);
    expect(screen.getByTestId('qr-scanner').dataset['state']).toBe('camera-error');
    expect(screen.getByText('Camera not available')).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    if (!allowImagePick) {
      expect(screen.queryByText('Choose from Album')).toBeNull();
      expect(screen.queryByText('Album')).toBeNull();
      expect(screen.getAllByRole('button')).toHaveLength(1);
    }
    void t;
  });
});
