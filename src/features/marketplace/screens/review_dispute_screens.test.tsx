/*
 * Runs the review and dispute screens against a mounted test market and checks both what the user
 * sees and what leaves through the fake relay or lands in the order store. Two helpers, review and
 * dispute, mount the market, open the screen and wait for its text, so tests start from a rendered
 * form. The dispute helper stores the order first, because the route is given just its id. Reviews
 * are read back from the relay's sent events, disputes from its direct messages and the stored
 * escrow status.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEn, type S } from '../../../l10n';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { LaunchScope } from '../../../core/config/launch_scope';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { EscrowState } from '../models/escrow_state';
import { REVIEW_KIND } from '../models/marketplace_content';
import { DISPUTE_MAX_CHARS } from './escrow_screens';
import { me, merchant, mountMarket, record } from './marketplace_screen_test_support';
import { REVIEW_COMMENT_MAX, WriteReviewScreen } from './write_review_screen';
import '../../../test_support/app_named_routes';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

/**
 * Undoes the launch override made before each test, so that the marketplace setting does not carry
 * over into other tests.
 */
let restore: (() => void) | null = null;
beforeEach(() => {
  restore = LaunchScope.overrideForTest({ marketplace: true });
});
// Unmounts before restoring, so no mounted screen is left running under the restored launch
// settings.
afterEach(() => {
  cleanup();
  restore?.();
});

async function review() {
  const m = await mountMarket(null);
  act(
    () =>
      void m.kit.navigator.push({
        name: 'review',
        render: () => (
          <WriteReviewScreen productId="p1" merchantPubkey={merchant.pubkey} orderEventId="ev1" />
        ),
      }),
  );
  await screen.findByText('Write a review');
  return m;
}

const publish = () => screen.getByRole('button', { name: /Publish review/ });
const comment = () =>
  screen.getByPlaceholderText<HTMLTextAreaElement>('Optional — describe your experience');

describe('writing a review', () => {
  it('sends 5 stars by default once, with a blank comment sent empty, then closes', async () => {
    const m = await review();
    expect(iconsIn(publish())).toEqual(['publish']);
    expect(fontSymbolsIn(publish())).toEqual([]);
    // Four spaces count as no comment: the event content below has a rating and an order but no
    // comment key.
    fireEvent.change(comment(), { target: { value: '    ' } });
    // Two clicks with no wait between them: the second arrives while the first publish is under
    // way and must not send another event.
    fireEvent.click(publish());
    fireEvent.click(publish());
    await waitFor(() => expect(m.relay.sent).toHaveLength(1));
    const event = m.relay.sent[0]!;
    expect(event.kind).toBe(REVIEW_KIND);
    expect(JSON.parse(event.content)).toEqual({ rating: 5, order: 'ev1' });
    expect(event.tags).toContainEqual(['e', 'ev1']);
    await screen.findByText('Review published');
    await waitFor(() => expect(screen.queryByText('Write a review')).toBeNull());
  });

  it('the first star gives 1, drawn as one full and four empty', async () => {
    const m = await review();
    fireEvent.click(screen.getByRole('radio', { name: '1 star' }));
    // The pattern picks up full and empty stars alike in document order, so the list shows both
    // the count of five and where the fill ends.
    expect(screen.getAllByTestId(/^star-/).map((s) => s.dataset['testid'])).toEqual([
      'star-full',
      'star-empty',
      'star-empty',
      'star-empty',
      'star-empty',
    ]);
    fireEvent.click(publish());
    await waitFor(() => expect(m.relay.sent).toHaveLength(1));
    expect(JSON.parse(m.relay.sent[0]!.content)['rating']).toBe(1);
  });

  it('stops the comment at 800 characters', async () => {
    await review();
    // A value set from script is not limited by a maxlength attribute, so the cut from 900 to 800
    // has to happen in the screen's own change handling.
    fireEvent.change(comment(), { target: { value: 'x'.repeat(900) } });
    expect(comment().value).toHaveLength(REVIEW_COMMENT_MAX);
    expect(screen.getByText('800/800')).toBeTruthy();
  });

  it('a locked wallet keeps the screen open with the button enabled again', async () => {
    const m = await review();
    // Replaced after the screen has opened, by an identity made from the public key alone, so
    // publishing fails at the click and not while mounting.
    m.relay.identity = NostrIdentity.publicOnly(me.pubkey);
    fireEvent.click(publish());
    expect(await screen.findByText('Cannot publish — wallet locked')).toBeTruthy();
    // The button must come back after the failure, or the user could not retry without leaving the
    // screen and losing the text.
    expect((publish() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText('Write a review')).toBeTruthy();
  });
});

/**
 * A funded 2-of-3 escrow. The value of 64 "f" characters is the one the dispute message is later
 * expected to be addressed to.
 */
const escrow = new EscrowState(
  'funded',
  '0xsafe',
  'ETH',
  2,
  ['0xa', '0xb', '0xc'],
  'f'.repeat(64),
  '0xdep',
);

/**
 * Pass false for an order without escrow, or a catalogue to run in another language; the wait for
 * the reason label uses that same catalogue, English by default.
 */
async function dispute(withEscrow = true, catalogue?: S) {
  const m = await mountMarket(null, {}, undefined, catalogue);
  const r = record();
  await m.orders.upsert(withEscrow ? r.copyWith({ escrow }) : r);
  act(() => void pushNamed(m.kit.navigator, '/marketplace/dispute', { orderId: r.order.id }));
  await screen.findByText((catalogue ?? new SEn()).marketplaceDisputeReasonLabel);
  return m;
}

const reason = (text: string) =>
  fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: /Submit dispute/ }));
/**
 * Looks for the notice 3.9 s and 4.9 s after it is found. One lasting 4 s gives true then false;
 * one lasting 6 s gives true twice.
 */
const snackDuration = async (kit: Awaited<ReturnType<typeof mountMarket>>['kit'], text: string) => {
  await screen.findByText(text);
  await kit.advance(3_900);
  const after4 = screen.queryByText(text) !== null;
  await kit.advance(1_000);
  return { shownAfter4s: after4, shownAfter5s: screen.queryByText(text) !== null };
};

describe('opening a dispute', () => {
  it('refuses 19 characters, accepts 20, stores "disputed" and closes', async () => {
    const m = await dispute();
    // The raw text is 3 + 19 + 3 = 25 characters, so a refusal proves the minimum is counted after
    // trimming. The second attempt has exactly 20 between its spaces and must pass.
    reason(`   ${'a'.repeat(19)}   `);
    submit();
    expect(
      await screen.findByText('Please describe the issue (at least 20 characters)'),
    ).toBeTruthy();
    expect(m.relay.dms).toEqual([]);
    reason(`  ${'a'.repeat(20)}  `);
    submit();
    await waitFor(() => expect(m.relay.dms).toHaveLength(1));
    expect(m.relay.dms[0]!.to).toBe('f'.repeat(64));
    // Read back from the order store rather than the screen, so this covers the saved status.
    await waitFor(() => expect(m.orders.byId('order1234567890a')!.escrow!.status).toBe('disputed'));
    await waitFor(() => expect(screen.queryByText('Describe what went wrong')).toBeNull());
  });

  // While the arbiter's message goes out the order changes (a release seen on
  // chain, a status the merchant sent): the dispute is written over what is
  // stored then, and never over a release.
  it.each([
    ['a release seen meanwhile stands', 'released', 'paid', 'released'],
    ['a status received meanwhile is kept', 'funded', 'shipped', 'disputed'],
  ] as const)('%s', async (_n, escrowMeanwhile, statusMeanwhile, stored) => {
    const m = await dispute();
    // Bound to the service because the method is about to be replaced on it, and the wrapper still
    // needs the real one with its own this.
    const real = m.escrow.openDispute.bind(m.escrow);
    // Lets the real dispute finish, then changes the stored order before the screen gets the
    // result. Whatever the screen read earlier is out of date by the time it saves.
    m.escrow.openDispute = async (...args: Parameters<typeof real>) => {
      const next = await real(...args);
      const held = m.orders.byId('order1234567890a')!;
      await m.orders.upsert(
        held.copyWith({
          order: held.order.copyWith({ status: statusMeanwhile }),
          escrow: escrow.copyWith(
            escrowMeanwhile,
            escrowMeanwhile === 'released' ? '0xfin' : undefined,
          ),
        }),
      );
      return next;
    };
    reason('a'.repeat(20));
    submit();
    await screen.findByText('Dispute opened — arbiter has been notified');
    // Lets the order store finish its pending work before the final state is read.
    await m.orders.idle;
    const after = m.orders.byId('order1234567890a')!;
    // Checks escrow and order status together: the first case must end as released and paid, the
    // second as disputed and shipped. Saving the order as it was before the message would lose
    // "shipped".
    expect([after.escrow!.status, after.order.status]).toEqual([stored, statusMeanwhile]);
  });

  it('caps the reason at 1200 characters', async () => {
    await dispute();
    // Set from script like the review comment, so the cut from 1300 to 1200 must come from the
    // screen itself.
    reason('y'.repeat(1300));
    expect(screen.getByRole<HTMLTextAreaElement>('textbox').value).toHaveLength(DISPUTE_MAX_CHARS);
  });

  it('an order without escrow sends nothing', async () => {
    const m = await dispute(false);
    reason('a'.repeat(25));
    submit();
    expect(
      await screen.findByText(
        'No escrow on this order — disputes only work for orders paid into a Safe.',
      ),
    ).toBeTruthy();
    expect(m.relay.dms).toEqual([]);
  });

  it('a second dispute within the hour waits: 6 s with over 30 min left, else 4 s', async () => {
    const m = await dispute();
    // Calls the service directly to start the waiting period, so the screen's first submit is
    // already the second dispute on this order.
    await m.escrow.openDispute(escrow, 'order1234567890a', 'first');
    reason('a'.repeat(25));
    submit();
    const early = await snackDuration(
      m.kit,
      'Please wait before opening another dispute on this order (60m left).',
    );
    expect(early).toEqual({ shownAfter4s: true, shownAfter5s: true });
    // Brings the total to 6.9 s, past the life of the 6 s notice, so it cannot be mistaken for the
    // next one.
    await m.kit.advance(2_000);
    // 35 minutes take the remaining wait from 60 to under 30 minutes, where the shorter notice is
    // expected.
    await act(async () => {
      await m.clock.advance(35 * 60_000);
    });
    submit();
    const late = await snackDuration(
      m.kit,
      'Please wait before opening another dispute on this order (24m left).',
    );
    expect(late).toEqual({ shownAfter4s: true, shownAfter5s: false });
    // Refused attempts must leave the stored escrow untouched. The one message counted next is
    // from the direct call, so neither submit sent anything.
    expect(m.orders.byId('order1234567890a')!.escrow!.status).toBe('funded');
    expect(m.relay.dms).toHaveLength(1);
  });

  it('in Japanese, the wait reads Japanese', async () => {
    const ja = new SJa();
    const m = await dispute(true, ja);
    await m.escrow.openDispute(escrow, 'order1234567890a', 'first');
    reason('a'.repeat(25));
    // The shared submit helper looks for the English label, so the button is found here through
    // the Japanese catalogue.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(ja.marketplaceSubmitDispute) }));
    expect(
      await screen.findByText('この注文で次の異議を申し立てるまでお待ちください（残り 60 分）。'),
    ).toBeTruthy();
  });
});
