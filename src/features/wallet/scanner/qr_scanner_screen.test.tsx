/*
 * Drives the scanner screen through a real navigator with a fake camera, and checks the route's
 * answer, the camera error view and the layout of the top bar. open pushes the screen and returns
 * settle, which a test must await after each action whose effect arrives a frame or a promise
 * later. The layout tests read the style sheet's source through declarations, so they check the
 * declared rules and not measured sizes.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import postcss from 'postcss';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { QrCameraError } from '../../../core/platform/qr_camera';
import { FakeQrCamera, FakeQrScannerPlatform } from '../../../platform/memory/fake_qr_camera';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import type { QrScannerOptions } from './qr_scanner_controller';
import { QrScannerScreen } from './qr_scanner_screen';

afterEach(cleanup);

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds src.
 */
const sheet = postcss.parse(
  readFileSync('src/features/wallet/scanner/qr_scanner_screen.module.css', 'utf8'),
);

/** The declarations the sheet gives an element through its plain class rules. */
function declarations(element: Element): Map<string, string> {
  // Takes the local name out of a generated class name: "_title_1ab2c" becomes "title". A name of
  // another shape stays as it is.
  const locals = [...element.classList].map((c) => c.replace(/^_(.+)_[0-9a-z]+$/, '$1'));
  const out = new Map<string, string>();
  sheet.walkRules((rule) => {
    // Only a selector that is exactly one class counts, so ".bar button" or ".bar:hover" is
    // ignored. When several rules set the same property the later one in the sheet wins, and rules
    // nested in at-rules are walked too.
    if (rule.selectors.some((sel) => locals.some((local) => sel.trim() === `.${local}`)))
      rule.walkDecls((decl) => void out.set(decl.prop, decl.value));
  });
  return out;
}

async function open(options: QrScannerOptions, camera = new FakeQrCamera()) {
  const platform = new FakeQrScannerPlatform(() => camera);
  const lifecycle = new ManualAppLifecycle('resumed');
  const kit = renderKit(() => <div />);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // The promise is stored and not awaited here, because it settles only when the route closes.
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
  // Two kinds of time have to pass: the screen's animation frames run on real time, the
  // controller's timers on the kit's clock. Four rounds let chains such as result, frame, close
  // and release run through, while advance(0) keeps the hint and deadline timers from moving on.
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
    // The result waits for a frame before the route pops, and the camera is released only after
    // the screen is gone.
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
    [true, ['Use Album to scan a QR code.', 'Choose from Album', 'Album']],
    [false, []],
  ] as const)('camera error with album %s', async (allowImagePick, texts) => {
    const camera = new FakeQrCamera();
    // Must be set before open, since the camera starts while the screen settles.
    camera.failNextStart = new QrCameraError('denied');
    const t = await open({ allowImagePick }, camera);
    expect(screen.getByTestId('qr-scanner').dataset['state']).toBe('camera-error');
    expect(screen.getByText('Camera not available')).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // Without the album the close button is the only one left on the error view.
    if (!allowImagePick) {
      expect(screen.queryByText('Choose from Album')).toBeNull();
      expect(screen.queryByText('Album')).toBeNull();
      expect(screen.getAllByRole('button')).toHaveLength(1);
    }
    // The texts name only what the screen offers.
    expect(screen.getByTestId('qr-scanner').textContent).not.toMatch(/paste/i);
    void t;
  });

  it.each([
    ['camera', null],
    ['camera-error', new QrCameraError('denied')],
  ] as const)(
    'the %s bar keeps its title on one line and every button on screen',
    async (state, failure) => {
      const camera = new FakeQrCamera();
      if (failure) camera.failNextStart = failure;
      await open({ allowImagePick: true }, camera);
      const page = screen.getByTestId('qr-scanner');
      expect(page.dataset['state']).toBe(state);
      const title = screen.getByRole('heading', { name: 'Scan QR code' });
      const bar = title.parentElement!;
      expect(declarations(bar).get('box-sizing')).toBe('border-box');
      // The title gives way (it may shrink below its text and is cut, never wrapped)...
      const t = declarations(title);
      expect(t.get('white-space')).toBe('nowrap');
      expect(t.get('min-width')).toBe('0');
      expect(t.get('overflow')).toBe('hidden');
      // ...while the bar's buttons keep their own width, so none is pushed off the side.
      const buttons = [...bar.children].filter((c) => c !== title);
      // The camera view has close, torch and album; the error view has no torch button.
      expect(buttons.map((b) => b.tagName)).toEqual(
        state === 'camera' ? ['BUTTON', 'BUTTON', 'BUTTON'] : ['BUTTON', 'BUTTON'],
      );
      for (const button of buttons) expect(declarations(button).get('flex')).toBe('none');
      expect(screen.getByText('Album').parentElement).toBe(bar);
      // A full-width element with padding counts its padding inside that width.
      for (const element of page.querySelectorAll('*')) {
        // Under content-box sizing, a width of 100% plus 16px padding on each side would be 32px
        // wider than its parent, so each such element has to declare border-box.
        const d = declarations(element);
        if (d.get('width') === '100%' && d.has('padding'))
          expect(d.get('box-sizing'), element.textContent ?? '').toBe('border-box');
      }
    },
  );
});
