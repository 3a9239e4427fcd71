/*
 * Opens the message centre through its named route and checks what the user sees: type icons, tab
 * pills, the empty view, deletion by swipe and the error view. A single fake HTTP client serves
 * the whole file, and a module variable decides its answer. Each test sets that variable through
 * openCentre, which has to happen before the route is pushed.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VorlaApi } from '../../../core/network/vorla_api';
import type { HttpClient, HttpResponse } from '../../../core/platform/http_client';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import '../../../test_support/app_named_routes';

afterEach(cleanup);

/**
 * Bytes and text come from the same string, so code that reads the body either way gets the same
 * JSON.
 */
function answer(body: unknown): HttpResponse {
  const text = JSON.stringify(body);
  return {
    url: '',
    status: 200,
    headers: {},
    body: new TextEncoder().encode(text),
    elapsedMs: 0,
    text: () => text,
  };
}

/** The message list the backend serves; null answers with a failure. */
let served: readonly unknown[] | null = [];
/**
 * The variable is read when a request is sent, so a test changes the answer without building a new
 * client. Requests to other paths fail as if the device were offline.
 */
const backend: HttpClient = {
  send: async (request) => {
    if (request.url.endsWith('message/list') && served !== null)
      return answer({ code: 1000, data: served });
    throw new TypeError('offline');
  },
};

beforeAll(() => {
  // The API object is shared by the tests in this file, so it is set up once and only if nothing
  // has done so already.
  if (!VorlaApi.isInitialized) VorlaApi.initialize({ httpClient: backend });
});

async function openCentre(list: readonly unknown[] | null) {
  // Set before the push, because the screen requests its list while opening.
  served = list;
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  const services = { platform } as unknown as AppServices;
  const kit = renderKit(
    () => <p>home</p>,
    {},
    undefined,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  act(() => void pushNamed(kit.navigator, '/profile/message-center'));
  await screen.findByTestId('message-center-screen');
  return kit;
}

const message = (id: number, type: number) => ({
  id,
  type,
  title: `Title ${id}`,
  content: `Body ${id}`,
  createTime: '2026-06-01 10:00',
});

describe('message centre', () => {
  it('marks each cell with the icon of its type and styles the selected pill', async () => {
    // The ids fall from 5 to 1, matching the newest-first order of the list, so the icons can be
    // compared by position. Type 4 has no tab of its own and gets the bell.
    await openCentre([message(5, 1), message(4, 2), message(3, 8), message(2, 9), message(1, 4)]);
    await screen.findAllByTestId('msg-cell');
    const marks = screen.getAllByTestId('msg-type-icon');
    expect(marks.map((m) => m.dataset['iconName'])).toEqual([
      'ticket',
      'crosshair',
      'megaphone',
      'more',
      'bell',
    ]);
    // Every mark draws its icon, not an empty circle.
    expect(marks.every((m) => m.querySelector('svg') !== null)).toBe(true);
    const pills = screen.getAllByRole('button', { pressed: false });
    const all = screen.getByRole('button', { pressed: true });
    expect(all.className).not.toBe('');
    // Selected and unselected pills share one class, so the selected look has to come from
    // something other than the class name, such as the pressed state.
    expect(all.className).toBe(pills[0]!.className);
    // This tab keeps type 1, which leaves only message 5 with its ticket icon.
    fireEvent.click(screen.getByRole('button', { name: 'Activity' }));
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('Activity');
    expect(screen.getAllByTestId('msg-type-icon').map((m) => m.dataset['iconName'])).toEqual([
      'ticket',
    ]);
  });

  it('shows the shared empty view with its illustration when there are no messages', async () => {
    // A successful answer with no entries must lead to the empty view, not to the error view.
    await openCentre([]);
    const empty = await screen.findByTestId('vr-empty-view');
    expect(empty.textContent).toBe('No messages');
    expect(empty.querySelector('img')).not.toBeNull();
  });

  it('deletes a message by a swipe towards the leading edge after a confirmation; Cancel slides it back', async () => {
    await openCentre([message(5, 1), message(4, 1)]);
    await screen.findAllByTestId('msg-cell');
    // Looked up again on each use, so the events reach the element that is in the document at that
    // moment.
    const row = () => screen.getByRole('group', { name: 'Title 5' });
    const swipe = () => {
      fireEvent.pointerDown(row(), { clientX: 300 });
      fireEvent.pointerMove(row(), { clientX: 60 });
      fireEvent.pointerUp(row(), { clientX: 60 });
    };
    // No delete button on the row: the swipe is the way.
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // The async act lets the promises behind the swipe settle, so the confirmation can appear.
    await act(async () => swipe());
    let dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Delete this message?');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    expect(screen.getAllByTestId('msg-cell')).toHaveLength(2);
    // A horizontal offset of 0px shows that the row has slid back, not merely that it still
    // exists.
    expect(row().style.translate).toBe('0px 0');
    await act(async () => swipe());
    dialog = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    expect(screen.getAllByTestId('msg-cell')).toHaveLength(1);
    expect(screen.queryByRole('group', { name: 'Title 5' })).toBeNull();
  });

  it('a failed load shows the error icon and the text in the secondary colour, with Retry', async () => {
    // With null the client throws, and since the new platform has no cached messages, the failure
    // becomes visible. The screen shows its own fixed text, not the "offline" of the exception.
    await openCentre(null);
    const text = await screen.findByText('Failed to load messages');
    expect(text.style.color).toBe('var(--vr-text-secondary)');
    const icon = text.parentElement!.querySelector('svg')!;
    expect([icon.getAttribute('width'), icon.getAttribute('height')]).toEqual(['3rem', '3rem']);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});
