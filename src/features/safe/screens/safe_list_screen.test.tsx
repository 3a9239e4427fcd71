/*
 * Exercises WalletPromptLayer inside a rendered test overlay: what closes a prompt, how one
 * replaces another and when it expires. setup() gives a show helper whose switch and close
 * callbacks write to one log, so the tests can check their order as well as what is on screen.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { VR_SNACK_BAR_DURATION_MS } from '../../../shared/widgets/vr_toast';
import { WalletPromptLayer } from './safe_list_screen';

const layers: WalletPromptLayer[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its layers, so none is carried into the next
  // test.
  for (const layer of layers.splice(0)) layer.dispose();
  cleanup();
});

function setup() {
  const kit = renderKit(() => <p>root</p>);
  const layer = new WalletPromptLayer(kit.overlay);
  layers.push(layer);
  const log: string[] = [];
  // valid is the fixed answer to the prompt's validity question; false plays a prompt whose wallet
  // is gone.
  const show = (text: string, valid = true) => {
    let handle!: ReturnType<WalletPromptLayer['show']>;
    act(() => {
      handle = layer.show(
        text,
        'Switch to Wallet',
        () => void log.push(`switch ${text}`),
        () => valid,
        () => void log.push(`closed ${text}`),
      );
    });
    return handle;
  };
  return { kit, layer, log, show };
}

const prompts = () => screen.queryAllByTestId('safe-wallet-prompt').map((p) => p.textContent);

describe('WalletPromptLayer', () => {
  it('a tap outside closes the prompt, a tap on it does not', () => {
    const { show, log } = setup();
    show('Added to Wallet');
    act(() => void fireEvent.pointerDown(screen.getByTestId('safe-wallet-prompt')));
    // textContent joins the message and the button label without a space.
    expect(prompts()).toEqual(['Added to WalletSwitch to Wallet']);
    act(() => void fireEvent.pointerDown(screen.getByText('root')));
    expect(prompts()).toEqual([]);
    expect(log).toEqual(['closed Added to Wallet']);
  });

  it('a second prompt replaces the first; its action closes it and switches', () => {
    const { show, log } = setup();
    show('one');
    show('two');
    expect(prompts()).toEqual(['twoSwitch to Wallet']);
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Switch to Wallet' })));
    expect(prompts()).toEqual([]);
    // The close callback comes before the switch, so the prompt is gone when the action runs.
    expect(log).toEqual(['closed one', 'closed two', 'switch two']);
  });

  it('ends on its own after the snack-bar time; a replaced one leaves its successor its full time', async () => {
    const { kit, show, log } = setup();
    show('one');
    await kit.advance(VR_SNACK_BAR_DURATION_MS - 1);
    expect(prompts()).toEqual(['oneSwitch to Wallet']);
    show('two');
    // If the first prompt's timer had survived, it would have fired within this stretch and ended
    // the second early.
    await kit.advance(VR_SNACK_BAR_DURATION_MS - 1);
    expect(prompts()).toEqual(['twoSwitch to Wallet']);
    await kit.advance(1);
    expect(prompts()).toEqual([]);
    expect(log).toEqual(['closed one', 'closed two']);
  });

  it('closes itself once visible when it no longer belongs to the wallet shown', () => {
    const { show } = setup();
    show('stale', false);
    expect(prompts()).toEqual([]);
  });

  it('stops listening when disposed', () => {
    const { show, layer, log } = setup();
    show('kept');
    act(() => layer.dispose());
    expect(log).toEqual(['closed kept']);
    // A tap that would normally close a prompt must not add a second close entry.
    act(() => void fireEvent.pointerDown(screen.getByText('root')));
    expect(log).toEqual(['closed kept']);
  });
});
