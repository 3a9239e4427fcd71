import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { DAppTabStore } from '../tabs/dapp_tab_store';
import { DAppBrowserView } from './dapp_browser_screen';
import { browserKit, DAPP_URL } from './dapp_browser_test_kit';

async function mount() {
  const kit = await browserKit();
  const tabs = new DAppTabStore(kit.prefs);
  const ui = renderKit(() => (
    <DAppBrowserView url={DAPP_URL} controller={kit.browser} tabs={tabs} />
  ));
  return { kit, ui };
}

afterEach(cleanup);

describe('DAppBrowserView', () => {
  it('shows the host, a disabled back button and one tab', async () => {
    await mount();
    expect(screen.getByText('dapp.test')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText('Tabs').textContent).toBe('1');
  });

  it('shows the error view with open in browser when the page gets no wallet', async () => {
    const { kit } = await mount();
    act(() => kit.view.emit({ kind: 'noProvider', url: 'https://refuses.test/' }));
    expect(screen.getByTestId('dapp-error-view').textContent).toContain(
      'This page cannot be shown here or does not offer the wallet.',
    );
    expect(screen.getByRole('button', { name: 'Open in Browser' })).toBeTruthy();
  });

  it('shows its own error view with Retry when the host cannot be reached', async () => {
    const { kit } = await mount();
    const before = kit.view.loads.length;
    act(() =>
      kit.view.emit({
        kind: 'loadError',
        description: 'The page could not be reached.',
        mainFrame: true,
        ssl: false,
        rendererCrash: false,
        unreachable: true,
      }),
    );
    const errorView = screen.getByTestId('dapp-error-view');
    expect(errorView.textContent).toContain('Page failed to load');
    expect(errorView.textContent).toContain(
      'This page could not be reached. Check the address and your connection, then retry.',
    );
    expect(screen.queryByRole('button', { name: 'Open in Browser' })).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.queryByTestId('dapp-error-view')).toBeNull();
    expect(kit.view.loads.length).toBeGreaterThan(before);
  });

  it('loads a typed address with https:// in front', async () => {
    const { kit } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'dapp.test' }));
    const field = await screen.findByLabelText('URL');
    fireEvent.change(field, { target: { value: 'example.org/app' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Go' }));
      await kit.clock.advance(0);
    });
    expect(kit.view.loads.at(-1)).toBe('https://example.org/app');
  });
});
