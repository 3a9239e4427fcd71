/*
 * Renders the link preview card over a real preview service whose resolver and fetcher are fakes
 * that record what they were asked. The recorded lists let a case prove that nothing was looked up
 * or requested, not merely that nothing was drawn. Rendering in StrictMode runs the card's effect
 * twice in development, which also shows that a remount does not lead to a second request.
 */
import { StrictMode } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ipAddressBytes, type HostResolver } from '../../../core/platform/host_resolver';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { ChatLinkPreviewService } from '../services/chat_link_preview_service';
import type { ChatLinkPreviewHttpResponse, PinnedFetch } from '../../../core/platform/pinned_fetch';
import { LinkPreviewBlock, firstPreviewLink } from './link_preview_block';

const PAGE =
  '<html><head><meta property="og:site_name" content="Harbour"><meta property="og:title" content="Tide tables"><meta name="description" content="When the water comes in"></head></html>';

/**
 * Builds a service with its recorders. With 'none' the fetcher is null, which is how a platform
 * without a pinned connection is set up; the resolver still works, so an empty `lookups` means it
 * was not asked.
 */
function world(fetcher: 'site' | 'none') {
  const lookups: string[] = [];
  const requests: string[] = [];
  const resolver: HostResolver = {
    lookupAll: async (host) => {
      lookups.push(host);
      return [ipAddressBytes('93.184.216.34')!];
    },
  };
  const site: PinnedFetch = {
    get: async (url): Promise<ChatLinkPreviewHttpResponse> => {
      requests.push(url);
      return {
        statusCode: 200,
        headers: { 'content-type': 'text/html' },
        body: new TextEncoder().encode(PAGE),
      };
    },
  };
  const service = new ChatLinkPreviewService({
    resolver,
    fetcher: fetcher === 'site' ? site : null,
    clock: new FakeClock(),
  });
  return { service, lookups, requests };
}

describe('LinkPreviewBlock', () => {
  it('shows the page of the first https link once, fetched once', async () => {
    const w = world('site');
    render(
      <StrictMode>
        <LinkPreviewBlock
          text="see http://plain.example https://example.com/tides and https://example.org"
          defer={false}
          service={w.service}
        />
      </StrictMode>,
    );
    await screen.findByTestId('link-preview');
    // `textContent` joins the site name, title and description with no separator, hence the
    // run-together words.
    expect(screen.getByTestId('link-preview').textContent).toBe(
      'HarbourTide tablesWhen the water comes in',
    );
    // The plain http link is passed over and the third link is not fetched, so one entry proves
    // both the choice of link and the single request.
    expect(w.requests).toEqual(['https://example.com/tides']);
  });

  it.each([
    ['no pinned connection (the web)', 'none', false],
    ['an unaccepted request', 'site', true],
  ] as const)('asks nothing and shows nothing for %s', async (_, fetcher, defer) => {
    const w = world(fetcher);
    const { container } = render(
      <StrictMode>
        <LinkPreviewBlock text="https://example.com/tides" defer={defer} service={w.service} />
      </StrictMode>,
    );
    // A promise turn for any fetch the block might have started.
    await waitFor(() => expect(container.innerHTML).toBe(''));
    await Promise.resolve();
    expect(w.lookups).toEqual([]);
    expect(w.requests).toEqual([]);
  });

  // An explicit null differs from leaving the prop out, which would fall back to the installed
  // service.
  it('without an installed service shows nothing', () => {
    const { container } = render(
      <StrictMode>
        <LinkPreviewBlock text="https://example.com/tides" defer={false} service={null} />
      </StrictMode>,
    );
    expect(container.innerHTML).toBe('');
  });

  it('takes the first link a preview may be fetched for', () => {
    expect(firstPreviewLink('a http://x.example b https://example.com/p#top')).toBe(
      'https://example.com/p',
    );
    expect(firstPreviewLink('no links here')).toBeNull();
  });
});
