/*
 * Renders NodeCard alone, with the English catalogue and in StrictMode, and checks what a person
 * can see and do on it. Rows are built by hand and nothing is probed, so they carry no latency and
 * the probing prop alone decides whether spinners show. The cases cover deletion by swipe, the
 * icons and the naming of rows.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { RpcNodeRow } from '../utils/rpc_node_rules';
import { NodeCard } from './rpc_node_settings_screen';

// Unmounts after each case; otherwise getAllByTestId would also count the rows of the one before.
afterEach(() => cleanup());

describe('the node list', () => {
  it('deletes an unchosen custom node by a swipe, with no button and no question; the chosen one stays put', async () => {
    const rows = [
      new RpcNodeRow('mine', 'https://mine.example', false, true),
      new RpcNodeRow('chosen', 'https://chosen.example', true, true),
    ];
    // Collects the reported indexes, so a second call for the same swipe would show up too.
    const deleted: number[] = [];
    render(
      <StrictMode>
        <CatalogueProvider catalogue={new SEn()}>
          <NodeCard
            rows={rows}
            custom
            probing={false}
            onTap={() => undefined}
            onDelete={(index) => deleted.push(index)}
          />
        </CatalogueProvider>
      </StrictMode>,
    );
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // Only a row wrapped for swiping has the group role, so its absence proves that the chosen row
    // cannot be swiped.
    expect(screen.queryByRole('group', { name: 'chosen' })).toBeNull();
    const row = screen.getByRole('group', { name: 'mine' });
    // A drag of 260 pixels to the left, from 300 to 40.
    await act(async () => {
      fireEvent.pointerDown(row, { clientX: 300 });
      fireEvent.pointerMove(row, { clientX: 40 });
      fireEvent.pointerUp(row, { clientX: 40 });
    });
    // Index 0 is the position of 'mine' in rows, which is what the controller's delete expects.
    expect(deleted).toEqual([0]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('draws the chosen mark, the height and the running probe with the icon set, not characters', () => {
    const rows = [
      new RpcNodeRow('chosen', 'https://chosen.example', true, false),
      new RpcNodeRow('other', 'https://other.example', false, false),
    ];
    render(
      <StrictMode>
        <CatalogueProvider catalogue={new SEn()}>
          <NodeCard
            rows={rows}
            custom={false}
            probing
            onTap={() => undefined}
            onDelete={() => undefined}
          />
        </CatalogueProvider>
      </StrictMode>,
    );
    const [chosen, other] = screen.getAllByTestId('node-row-default');
    const icons = (row: HTMLElement | undefined) =>
      [...(row?.querySelectorAll('svg[data-icon]') ?? [])].map((x) => x.getAttribute('data-icon'));
    // Icons come in document order: the mark sits beside the name, the height icon in the side
    // column after it.
    expect(icons(chosen)).toEqual(['checkCircle', 'layers']);
    expect(icons(other)).toEqual(['layers']);
    // Two spinners, one per row, since neither has a latency.
    expect(screen.getAllByRole('progressbar', { name: new SEn().checkingMark })).toHaveLength(2);
    expect(document.body.textContent).not.toMatch(/[✔≡…]/);
  });

  it('names a row without a name DEFAULTNODE and a named one in upper case', () => {
    render(
      <StrictMode>
        <CatalogueProvider catalogue={new SEn()}>
          <NodeCard
            rows={[
              new RpcNodeRow('', 'https://a.example', false, false),
              new RpcNodeRow('Main', 'https://b.example', false, false),
            ]}
            custom={false}
            probing={false}
            onTap={() => undefined}
            onDelete={() => undefined}
          />
        </CatalogueProvider>
      </StrictMode>,
    );
    // The button's first child holds the name; these rows are unselected, so no mark is inside it.
    const names = screen
      .getAllByTestId('node-row-default')
      .map((r) => r.querySelector('button')!.firstElementChild!.textContent);
    expect(names).toEqual(['DEFAULTNODE', 'MAIN']);
  });
});
