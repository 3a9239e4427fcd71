import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryImageFileStore } from '../../core/cache/image_file_cache';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../core/platform/http_client';
import { FakeClock } from '../../platform/memory/fake_clock';
import { swapChainIconProps, VrChainIcon, VrMemoryImage, VrTokenIcon } from './vr_image_components';
import { VrImageCacheManager } from './vr_image_cache_manager';
import { VrRetryNetworkImage } from './vr_retry_network_image';

type Answer = { status: number; body: string } | 'network';
let answers: Map<string, Answer[]>;
let calls: { url: string; at: number }[];
let clock: FakeClock;

const http: HttpClient = {
  send(request: HttpRequest): Promise<HttpResponse> {
    calls.push({ url: request.url, at: clock.nowMs() });
    const queue = answers.get(request.url) ?? [];
    const answer = queue.length > 1 ? queue.shift()! : (queue[0] ?? { status: 404, body: '' });
    if (answer === 'network') return Promise.reject(new HttpError('Failed to fetch', 'network', 0));
    const body = new TextEncoder().encode(answer.body);
    return Promise.resolve({
      url: request.url,
      status: answer.status,
      headers: {},
      body,
      elapsedMs: 0,
      text: () => answer.body,
    });
  },
};

beforeEach(() => {
  answers = new Map();
  calls = [];
  clock = new FakeClock();
  VrImageCacheManager.configure({ http, clock, storeFor: () => new MemoryImageFileStore() });
});
afterEach(cleanup);

const settle = () =>
  act(async () => {
    await clock.advance(0);
  });
const advance = (ms: number) =>
  act(async () => {
    await clock.advance(ms);
  });
const img = () => document.querySelector('img');
const callsTo = (url: string) => calls.filter((c) => c.url === url);

function mount(urls: readonly string[]) {
  return render(
    <VrRetryNetworkImage
      urls={urls}
      width={40}
      height={40}
      placeholder={<i>loading</i>}
      errorView={<b>broken</b>}
    />,
  );
}

describe('VrRetryNetworkImage', () => {
  it.each([[[]], [['/relative.png', 'ftp://h/a.png', 'https://', '  ']]])(
    'shows the error view at once for %j',
    (urls) => {
      mount(urls);
      expect(screen.getByText('broken')).toBeTruthy();
      expect(calls).toHaveLength(0);
    },
  );

  it('tries a raster twice 300 ms apart, an SVG once, and skips HTML and DOCTYPE bodies', async () => {
    const a = 'https://h/a.png';
    const b = 'https://h/B.SVG';
    const c = 'https://h/c.svg';
    const d = 'https://h/d.svg';
    answers.set(b, [{ status: 200, body: '  <HTML><script>x()</script></HTML>' }]);
    answers.set(c, [{ status: 200, body: '<!DOCTYPE svg><svg/>' }]);
    answers.set(d, [
      { status: 200, body: '\n  <?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>' },
    ]);
    mount([a, b, c, d]);
    await settle();
    expect(callsTo(a)).toHaveLength(1);
    expect(screen.getByText('loading')).toBeTruthy();
    await advance(299);
    expect(callsTo(a)).toHaveLength(1);
    await advance(1);
    expect(callsTo(a).map((x) => x.at - calls[0]!.at)).toEqual([0, 300]);
    expect(screen.getByText('loading')).toBeTruthy();
    await settle();
    expect(callsTo(b)).toHaveLength(1);
    expect(callsTo(c)).toHaveLength(1);
    expect(callsTo(d)).toHaveLength(1);
    const shown = img()!;
    expect(shown.dataset.imageSource).toBe('svg');
    expect(shown.getAttribute('src')).toMatch(/^blob:/);
    fireEvent.load(shown);
    expect(screen.queryByText('loading')).toBeNull();
    expect(document.querySelector('svg, script, iframe, object')).toBeNull();
  });

  it('a picture that fails to decode is retried, then the error view follows', async () => {
    const a = 'https://h/a.png';
    answers.set(a, [{ status: 200, body: 'not a png' }]);
    mount([a]);
    await settle();
    act(() => void fireEvent.error(img()!));
    await advance(300);
    act(() => void fireEvent.error(img()!));
    await settle();
    expect(screen.getByText('broken')).toBeTruthy();
    expect(calls).toHaveLength(2); // the undecodable stored file was forgotten
  });

  it('an unreadable host (CORS) shows the address in a plain img', async () => {
    const a = 'https://other.host/a.png';
    answers.set(a, ['network']);
    mount([a]);
    await settle();
    expect(img()?.getAttribute('src')).toBe(a);
    expect(img()?.dataset.imageSource).toBe('direct');
  });

  it('reloads on clearAll and refreshUrls; an exhausted view stays on its error view', async () => {
    const good = 'https://h/good.png';
    answers.set(good, [{ status: 200, body: 'png' }]);
    mount([good]);
    render(<VrRetryNetworkImage urls={['https://h/gone.svg']} errorView={<b>gone</b>} />);
    await settle();
    expect(screen.getByText('gone')).toBeTruthy();
    expect(callsTo(good)).toHaveLength(1);

    await act(() => VrImageCacheManager.clearAll());
    await settle();
    expect(callsTo(good)).toHaveLength(2);
    expect(screen.getByText('gone')).toBeTruthy();
    expect(callsTo('https://h/gone.svg')).toHaveLength(1);

    const before = VrImageCacheManager.revision.value;
    await VrImageCacheManager.refreshUrls(['nope', '/x.png']);
    expect(VrImageCacheManager.revision.value).toBe(before);
    await act(() => VrImageCacheManager.refreshUrls([' https://h/good.png ', good]));
    await settle();
    expect(VrImageCacheManager.revision.value).toBe(before + 1);
    // the mounted image and the warm-up share one download
    expect(callsTo(good)).toHaveLength(3);
  });

  it('a new candidate list starts the walk again', async () => {
    const { rerender } = mount(['https://h/x.svg']);
    await settle();
    expect(screen.getByText('broken')).toBeTruthy();
    answers.set('https://h/y.png', [{ status: 200, body: 'png' }]);
    rerender(<VrRetryNetworkImage urls={['https://h/y.png']} errorView={<b>broken</b>} />);
    await settle();
    expect(img()?.dataset.imageSource).toBe('raster');
  });
});

describe('chain and token icons', () => {
  it('fall back to the first letter, "?" when there is no label', () => {
    render(<VrChainIcon chain="" size={20} />);
    expect(screen.getByTestId('letter-fallback').textContent).toBe('?');
    cleanup();
    render(<VrChainIcon chain="ethereum" size={20} iconUrl="" />);
    expect(screen.getByTestId('letter-fallback').textContent).toBe('E');
    expect(img()).toBeNull();
    cleanup();
    render(<VrTokenIcon symbol="usdt" size={20} />);
    expect(screen.getByTestId('letter-fallback').textContent).toBe('U');
  });

  it('forSwapChain with one candidate has no further URLs', () => {
    const props = swapChainIconProps('SomeUnknownChain', 14, 'https://h/icon.png');
    expect(props.iconUrl).toBe('https://h/icon.png');
    expect(props.extraUrls).toEqual([]);
  });
});

describe('VrMemoryImage', () => {
  it('shows its bytes through an object URL revoked on unmount; bad bytes get the labelled fallback', () => {
    const revoked: string[] = [];
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
      revoke(url);
    };
    try {
      const { unmount } = render(<VrMemoryImage bytes={new Uint8Array([1, 2, 3])} width={10} />);
      const src = img()!.src;
      expect(src).toMatch(/^blob:/);
      act(() => void fireEvent.error(img()!));
      expect(
        screen.getByRole('img', { name: 'Unable to load this media. Please retry.' }),
      ).toBeTruthy();
      unmount();
      expect(revoked).toContain(src);
    } finally {
      URL.revokeObjectURL = revoke;
    }
  });
});
