/*
 * Renders the relay card from JSON text and checks what a user would see, next to direct checks of
 * its two text helpers. Each rendering test passes a document through the same parser and model,
 * mounts the card inside a catalogue provider, then reads it back by test id or by label. Expected
 * labels come from the same catalogue instance the card is given, so rewording a translation does
 * not break these tests.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { parse } from 'lossless-json';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { RelayInfo } from '../models/relay_info';
import { RelayInfoCard, formatRelayBytes, shortRelayKey } from './relay_info_card';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

const s = new SEn();
// Unmounts the card after each test; a leftover one would make the single-element lookups by test
// id fail on duplicates.
afterEach(() => cleanup());

/**
 * The lossless parser wraps numbers in objects instead of plain JavaScript numbers, so the model
 * is tested on that form.
 */
const info = (json: string) => RelayInfo.fromJson(parse(json) as Record<string, unknown>);

function card(json: string, extra: { onAdd?: () => void; openUrl?: (u: string) => void } = {}) {
  return render(
    <CatalogueProvider catalogue={s}>
      <RelayInfoCard url="wss://r.example" info={info(json)} showActions {...extra} />
    </CatalogueProvider>,
  );
}

describe('RelayInfoCard', () => {
  // The pairs sit on both sides of each limit: exactly 1024 stays in bytes and exactly 1048576
  // stays in KB, because a unit changes only above its limit.
  it.each([
    [1_024, '1024 bytes'],
    [1_025, '1 KB'],
    [2_000, '2 KB'],
    [1_048_576, '1024 KB'],
    [1_048_577, '1.0 MB'],
    [5_242_880, '5.0 MB'],
  ])('writes %d bytes as %j', (n, text) => {
    expect(formatRelayBytes(n)).toBe(text);
  });

  // The first row sets both flags to show that payment wins over authentication.
  it.each([
    ['{"limitation":{"payment_required":true,"auth_required":true}}', 'paid', s.relayStatusPaid],
    ['{"limitation":{"auth_required":true}}', 'auth', s.relayStatusAuth],
    ['{}', 'free', s.relayStatusFree],
  ])('badges %s as %s', (json, status, label) => {
    card(json);
    const badge = screen.getByTestId('relay-status');
    expect(badge.getAttribute('data-status')).toBe(status);
    expect(badge.textContent).toBe(label);
  });

  it('lists what the document holds, in order, and nothing it does not', () => {
    card(
      '{"version":"2.1","supported_nips":[1,11,111],"limitation":{"max_message_length":1048577,' +
        '"max_subscriptions":20,"auth_required":true},"fees":{"admission":[{"amount":21,"unit":"sats","period":2592000}],' +
        '"publication":[]},"pubkey":"' +
        'ab'.repeat(32) +
        '","icon":""}',
    );
    expect(screen.getByText('2.1')).toBeTruthy();
    expect(screen.getAllByTestId('relay-nip').map((n) => n.textContent)).toEqual([
      'NIP-01',
      'NIP-11',
      'NIP-111',
    ]);
    expect(screen.getAllByTestId('relay-limit').map((n) => n.textContent)).toEqual([
      s.relayMaxMessage + '1.0 MB',
      s.relayMaxSubscriptions + '20',
      s.relayAuthRequired + s.relayYes,
    ]);
    expect(screen.getAllByTestId('relay-fee').map((n) => n.textContent)).toEqual([
      s.relayFeeAdmission + '21 sats / 30d',
    ]);
    // The key has 64 characters, so only its first and last eight remain.
    const admin = screen.getByText(/Admin: abababab\.\.\.abababab/);
    expect([iconsIn(admin), fontSymbolsIn(admin)]).toEqual([['key'], []]);
    expect(screen.getByTestId('relay-default-icon')).toBeTruthy();
    expect(screen.getByText('wss://r.example')).toBeTruthy();
  });

  it('leaves out empty fee lists and keeps a short key whole; visit works without add', () => {
    const openUrl = vi.fn();
    // An empty limitation object still shows its heading, while an empty fee list hides the whole
    // fee section.
    card('{"name":"N","software":"strfry","fees":{"admission":[]},"limitation":{}}', { openUrl });
    expect(screen.queryByText(s.relayFees)).toBeNull();
    expect(screen.getByText(s.relayLimitations)).toBeTruthy();
    expect(screen.queryAllByTestId('relay-limit')).toHaveLength(0);
    expect(screen.getByText('strfry')).toBeTruthy();
    expect((screen.getByText(s.addRelay) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText(s.relayVisit));
    // The trailing slash comes from URL normalisation, not from the relay address.
    expect(openUrl).toHaveBeenCalledWith('https://r.example/');
    // Fifteen characters is the longest key that is not shortened.
    expect(shortRelayKey('x'.repeat(15))).toBe('x'.repeat(15));
  });
});
