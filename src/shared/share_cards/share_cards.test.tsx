/*
 * Tests the receive poster and the share-application pop-up without a real canvas. A recording
 * context notes each drawing call with its arguments, and a rasterizer built on it runs the
 * painter and keeps the size and ratio asked for, so layout is checked by numbers. The address QR
 * code is checked from end to end instead, by decoding its PNG. The pop-up tests step the kit's
 * clock by hand and look at what reached the share target.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { ShareService, type ShareTarget } from '../../core/services/share_service';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { renderKit } from '../widgets/kit_test_harness';
import { formatAddressForPoster, type CardContext, type CardImage } from './share_card_painter';
import {
  buildAddressQrBytes,
  captureReceiveShareImage,
  SHARE_APPLICATION_TEXT,
  showShareApplicationPopView,
  type CardRasterizer,
} from './share_cards';

afterEach(cleanup);

/** A canvas context that records what is drawn. */
function recordingContext() {
  const calls: { name: string; args: unknown[] }[] = [];
  // Stands for the whole canvas interface: a property that was assigned, such as `fillStyle`,
  // reads back its value, and any other name yields a function that records its call.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push({ name: key, args });
        // Six pixels a character whatever the font, so line breaks can be worked out by counting.
        if (key === 'measureText') return { width: String(args[0]).length * 6 };
        // The backdrop painter adds colour stops to the result, so it has to be an object with
        // that method.
        if (key === 'createLinearGradient') return { addColorStop: () => undefined };
        return undefined;
      };
    },
    set(target, key: string, value) {
      target[key] = value;
      // A `set` trap that does not return true makes the assignment throw in strict code.
      return true;
    },
  });
  return { ctx: ctx as unknown as CardContext, calls };
}

function recordingRasterizer() {
  const record = { size: { width: 0, height: 0 }, ratio: 0, ...recordingContext() };
  const rasterize: CardRasterizer = (size, ratio, paint) => {
    record.size = { ...size };
    record.ratio = ratio;
    // Painting happens before the promise is returned, so the calls are complete once the capture
    // has been awaited.
    paint(record.ctx);
    return Promise.resolve(new Uint8Array([0x89, 1, 2]));
  };
  return { record, rasterize };
}

/**
 * The painter reads only `width` and `height` itself and passes the picture on to the recorded
 * `drawImage`.
 */
const fakeImage = (w: number, h: number) => ({ width: w, height: h }) as unknown as CardImage;
/**
 * Gives undefined when no code is found in the picture, so an unreadable code fails the
 * comparison.
 */
const decodePng = (bytes: Uint8Array) => {
  const png = PNG.sync.read(Buffer.from(bytes));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
};

describe('receive poster', () => {
  // Covers the longest address kept on one line (24), the first that splits (25, with the odd
  // character on the upper line) and one of 42 whose outer spaces are dropped before halving.
  it.each([
    ['a'.repeat(24), 'a'.repeat(24)],
    [`${'a'.repeat(13)}${'b'.repeat(12)}`, `${'a'.repeat(13)}\n${'b'.repeat(12)}`],
    [`  ${'c'.repeat(21)}${'d'.repeat(21)} `, `${'c'.repeat(21)}\n${'d'.repeat(21)}`],
  ])('prints %j as %j', (address, printed) => {
    expect(formatAddressForPoster(address)).toBe(printed);
  });

  it('the address QR code decodes to the address, and to "0x0" when empty', async () => {
    const address = '0x52908400098527886E0F7030069857D2E4169EE7';
    const bytes = (await buildAddressQrBytes(address))!;
    // 615 is the poster's 205-point QR box at ratio 3, so the code is drawn without rescaling.
    expect(PNG.sync.read(Buffer.from(bytes)).width).toBe(615);
    expect(decodePng(bytes)).toBe(address);
    expect(decodePng((await buildAddressQrBytes(''))!)).toBe('0x0');
  });

  it('draws a 355 × 570 card at ratio 3, the logo badge only with logo bytes', async () => {
    const address = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
    // Tells the pictures apart by byte count: the QR code's PNG has more than 10 bytes and becomes
    // 615 wide, the 4-byte logo becomes 64.
    const loadImage = (b: Uint8Array) =>
      Promise.resolve(fakeImage(b.length > 10 ? 615 : 64, b.length > 10 ? 615 : 64));
    const request = {
      address,
      label: 'Receive Address',
      tagline: 'Tagline',
      title: 'Open Vorla to Scan',
      mounted: () => true,
      loadImage,
    };
    const bare = recordingRasterizer();
    await captureReceiveShareImage({ ...request, rasterize: bare.rasterize });
    expect(bare.record.size).toEqual({ width: 355, height: 570 });
    expect(bare.record.ratio).toBe(3);
    const texts = bare.record.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(texts).toEqual(
      expect.arrayContaining([
        'Open Vorla to Scan',
        'Receive Address',
        address.slice(0, 21),
        address.slice(21),
      ]),
    );
    const images = (r: typeof bare) => r.record.calls.filter((c) => c.name === 'drawImage');
    expect(images(bare)).toHaveLength(1);
    // The white square starts at x = (355 - 220) / 2 = 67.5 and y = 78; adding the margin of 7.5
    // gives 75 and 85.5.
    expect(images(bare)[0]!.args.slice(1)).toEqual([75, 85.5, 205, 205]);

    const withLogo = recordingRasterizer();
    await captureReceiveShareImage({
      ...request,
      chainIconBytes: new Uint8Array(4),
      rasterize: withLogo.rasterize,
    });
    expect(images(withLogo)).toHaveLength(2);

    await expect(captureReceiveShareImage({ ...request, mounted: () => false })).rejects.toThrow(
      'Context is no longer mounted',
    );
  });
});

describe('share-application pop-up', () => {
  // Wires a share service to a target that notes what was shared. `shared` holds successful shares
  // only, and `failImages` is read at each share, so a test can switch it on after the service
  // exists.
  function setup() {
    const kit = renderKit(() => <p>profile</p>);
    const shared: { text?: string; files?: number }[] = [];
    let failImages = false;
    const target: ShareTarget = {
      share(content) {
        // Refuses only content with files, which leaves a text-only share able to succeed.
        if (content.files && failImages) return Promise.reject(new Error('no files'));
        shared.push({ text: content.text, files: content.files?.length });
        return Promise.resolve();
      },
    };
    const platform = createMemoryPlatform({ clock: kit.clock });
    const share = new ShareService(target, platform.files, kit.clock, () => ({
      width: 400,
      height: 800,
    }));
    return { kit, share, shared, failImages: () => (failImages = true) };
  }

  it('shares the poster once, 500 ms after it shows; a tap on the card keeps it open, beside it closes', async () => {
    const { kit, share, shared } = setup();
    const { rasterize } = recordingRasterizer();
    // Settles when the pop-up closes, which the end of the test awaits before checking that the
    // card is gone.
    let closed: Promise<void> | undefined;
    act(() => {
      closed = showShareApplicationPopView(kit.navigator, {
        label: 'Share',
        share,
        clock: kit.clock,
        rasterize,
      });
    });
    // The pop-up is named by the caller, not by its close action.
    expect(screen.getByRole('dialog', { name: 'Share' })).toBeTruthy();
    // One millisecond short of the delay, to prove that nothing is shared early.
    await kit.advance(499);
    expect(shared).toEqual([]);
    await kit.advance(1);
    await kit.advance(0);
    expect(shared).toEqual([{ text: undefined, files: 1 }]);
    // A further five seconds would reveal a timer that repeats.
    await kit.advance(5000);
    expect(shared).toHaveLength(1);

    // The card has to survive its own tap; only the tap on the overlay after it may end the
    // pop-up.
    fireEvent.click(screen.getByTestId('share-app-card'));
    expect(screen.queryByTestId('share-app-card')).not.toBeNull();
    fireEvent.click(screen.getByTestId('share-app-overlay'));
    await closed;
    expect(screen.queryByTestId('share-app-card')).toBeNull();
  });

  it('falls back to the text when the picture cannot be shared', async () => {
    const { kit, share, shared, failImages } = setup();
    // Switched on before the 500 ms pass, so the first attempt, with the picture, is already
    // refused.
    failImages();
    act(() => {
      void showShareApplicationPopView(kit.navigator, {
        label: 'Share',
        share,
        clock: kit.clock,
        rasterize: recordingRasterizer().rasterize,
      });
    });
    await kit.advance(500);
    await kit.advance(0);
    // The refused attempt left no entry, because the target rejects before it records. One entry
    // therefore means that the text was shared once, in place of the picture.
    expect(shared).toEqual([
      { text: `${SHARE_APPLICATION_TEXT}\nhttps://vorla.app`, files: undefined },
    ]);
  });
});

describe('poster footer', () => {
  it('wraps the tagline between words into at most two lines, ellipsised', async () => {
    const { record, rasterize } = recordingRasterizer();
    const loadImage = () => Promise.resolve(fakeImage(615, 615));
    const tagline = 'one two three four five six seven eight nine ten eleven twelve';
    await captureReceiveShareImage({
      address: '0xabc',
      label: 'L',
      tagline,
      title: 'T',
      mounted: () => true,
      loadImage,
      rasterize,
    });
    const texts = record.calls.filter((c) => c.name === 'fillText').map((c) => String(c.args[0]));
    // The site name is printed just before the tagline, so the lines between it and the final "V"
    // are the wrapped ones; the footer's own app mark comes earlier.
    const lines = texts.slice(texts.indexOf('vorla.app') + 1, -1); // the last is the QR badge's "V"
    expect(lines).toHaveLength(2);
    // 6 pixels a character in the recording context: 195 pixels hold 32 characters
    expect(lines[0]).toBe('one two three four five six');
    // "seven eight nine ten eleven" takes 27 characters and "twelve" would make it 34, over the 32
    // that fit. The word is left over at the two-line limit, and the ellipsis stands for it.
    expect(lines[1]!.endsWith('…')).toBe(true);
    expect(lines.every((l) => l.length * 6 <= 195)).toBe(true);
  });
});
