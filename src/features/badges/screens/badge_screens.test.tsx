/*
 * Drives the badge screens from the outside: it opens a route, clicks and types as a user would,
 * and checks both the visible text and the events that reach a fake relay. Each mount builds a new
 * relay, clock and badge service, and keeps the relay and service in module variables so a test
 * can deliver events, switch faults on and inspect what was published. Cleanup after each test
 * unmounts the screen, disposes the service and restores the launch scope.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { LaunchScope } from '../../../core/config/launch_scope';
import { NostrEvent } from '../../../core/models/nostr_event';
import { NostrIdentity } from '../../../core/models/nostr_identity';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { FakeFeatureRelay } from '../../../test_support/feature_relay_test_support';
import { badgeATag } from '../models/badge';
import { BadgeService } from '../services/badge_service';
import { slugifyBadgeName } from './badge_format';
import '../../../test_support/app_named_routes';

/**
 * Fixed private keys give the same public keys on every run. The first identity is the user of the
 * app, the second issues the badges awarded to that user.
 */
const me = NostrIdentity.fromPrivateKeyHex('11'.repeat(32));
const issuer = NostrIdentity.fromPrivateKeyHex('22'.repeat(32));

let restore: (() => void) | null = null;
let relay: FakeFeatureRelay;
let service: BadgeService | undefined;

beforeEach(() => {
  restore = LaunchScope.overrideForTest({ badges: true });
});
// The screen is unmounted before its service is disposed, so no mounted component is left using a
// disposed service. The optional calls cover a test that stopped before either value was set.
afterEach(() => {
  cleanup();
  service?.dispose();
  restore?.();
});

/**
 * Opens a route over a placeholder home page. The platform, the service and the render kit share
 * one fake clock, so a test moves time for them together. The services object holds just the two
 * entries needed here, hence the cast.
 */
async function mount(route: string) {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const platform = createMemoryPlatform({ clock });
  relay = new FakeFeatureRelay();
  relay.identity = me;
  service = new BadgeService(relay, clock);
  const services = { badgeService: OnDemand.of(service), platform } as unknown as AppServices;
  const kit = renderKit(
    () => <div data-testid="home" />,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  // The push is not awaited and its rejection is swallowed; a route that fails to open shows up as
  // text the test then cannot find.
  act(() => void pushNamed(kit.navigator, route).catch(() => undefined));
  return kit;
}

/**
 * Replaces the whole field value in one change event, not key by key.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

// 'Early Adopter!' first becomes 'early-adopter-', since the exclamation mark also turns into a
// dash, and then loses the dash at the end.
it.each([
  ['Early Adopter!', 'early-adopter'],
  ['--Top 10% Holder--', 'top-10-holder'],
])('slugifies %j', (name, slug) => expect(slugifyBadgeName(name)).toBe(slug));

describe('the badges screen', () => {
  it('shows empty tabs, then a pending award that is accepted and removed', async () => {
    const kit = await mount('/badges');
    await screen.findByText('No badges yet');
    // Each empty tab draws its mark from the icon set: a medal, a pen, a gift.
    const emptyIcon = () => screen.getByTestId('empty-icon').getAttribute('data-icon');
    expect(emptyIcon()).toBe('medal');
    fireEvent.click(screen.getByRole('tab', { name: 'Created' }));
    expect(screen.getByText('No badges created')).toBeTruthy();
    expect(emptyIcon()).toBe('edit');
    fireEvent.click(screen.getByRole('tab', { name: 'Awarded' }));
    expect(screen.getByText('No badges awarded')).toBeTruthy();
    expect(emptyIcon()).toBe('gift');
    // The parent's text content joins the title and the hint with nothing between them, which is
    // why the expected string has no space there.
    expect(screen.getByText('No badges awarded').parentElement!.textContent).toBe(
      'No badges awardedCreate a badge first, then award it',
    );
    fireEvent.click(screen.getByRole('tab', { name: 'My Badges' }));

    const gold = badgeATag(issuer.pubkey, 'gold');
    const award = NostrEvent.create('', issuer, 8, [
      ['a', gold],
      ['p', me.pubkey],
    ]);
    // Hands the award straight to the open subscriptions that filter on a p tag, as if a relay had
    // sent it.
    for (const [id, sub] of relay.subscriptions) {
      if (sub.filter.p !== undefined) relay.subscriptions.get(id)!.controller.add(award);
    }
    await kit.advance(6_000);
    // The definition is not known yet, so the card is titled with the slug from the award's a tag.
    // Text matching is case-sensitive, which lets 'gold' here and 'Gold' later tell the two states
    // apart.
    await screen.findByText('gold');
    expect(screen.getByText(`From: ${issuer.pubkey.slice(0, 8)}...`)).toBeTruthy();

    fireEvent.click(screen.getByText('Accept'));
    await waitFor(() => expect(relay.published).toHaveLength(1));
    // Accepting publishes the whole profile list: the d tag, then an a tag directly followed by
    // its e tag. Readers pair the two by position, so their order matters.
    expect(relay.published[0]!.tags).toEqual([
      ['d', 'profile_badges'],
      ['a', gold],
      ['e', award.id],
    ]);
    // The definition is fetched by issuer and d.
    act(() =>
      relay.deliver(
        NostrEvent.create('', issuer, 30009, [
          ['d', 'gold'],
          ['name', 'Gold'],
          ['image', 'ftp://x'],
        ]),
      ),
    );
    await kit.advance(6_000);
    await screen.findByText('Gold');
    expect(screen.queryByTestId('pending-award')).toBeNull();

    fireEvent.click(screen.getByTestId('accepted-badge'));
    await screen.findByText('Remove from Profile');
    expect(
      screen.getByText(`${issuer.pubkey.slice(0, 8)}...${issuer.pubkey.slice(-8)}`),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Remove from Profile'));
    await waitFor(() => expect(relay.published).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('accepted-badge')).toBeNull());
    // Removing the last badge still publishes a list, now with the d tag alone.
    expect(relay.published[1]!.tags).toEqual([['d', 'profile_badges']]);
  });

  it.each([
    [
      'no relay answered for',
      () => (relay.fetch = () => Promise.resolve({ state: 'unanswered' })),
      'No relay answered with the profile badges: nothing published',
    ],
    [
      'made while chat is locked',
      () => (relay.identity = null),
      'Cannot sign: unlock wallet first',
    ],
  ])('reports an accept %s', async (_n, fault, message) => {
    const kit = await mount('/badges');
    const award = NostrEvent.create('', issuer, 8, [
      ['a', badgeATag(issuer.pubkey, 'x')],
      ['p', me.pubkey],
    ]);
    for (const sub of relay.subscriptions.values())
      if (sub.filter.p !== undefined) sub.controller.add(award);
    await kit.advance(6_000);
    const accept = await screen.findByText('Accept');
    // The fault starts once the Accept button is visible. Set any earlier, it could also disturb
    // the loading of the award, and the test would no longer be about the accept itself.
    fault();
    fireEvent.click(accept);
    await screen.findByText(message);
    expect(relay.published).toEqual([]);
  });
});

describe('the create screen', () => {
  it('validates, fills the slug from the name, and creates', async () => {
    await mount('/badges/create');
    await screen.findByText('Preview');
    // The selector limits the match to the button, in case the same words also stand elsewhere on
    // the screen.
    fireEvent.click(screen.getByText('Create Badge', { selector: 'button' }));
    expect(screen.getByText('Name is required')).toBeTruthy();
    expect(screen.getByText('Slug is required')).toBeTruthy();
    expect(screen.getByText('Image URL is required')).toBeTruthy();
    type('Badge Name', 'Early Adopter!');
    expect(screen.getByLabelText('Slug (ID)')).toHaveProperty('value', 'early-adopter');
    // The leading space is deliberate: the address is refused as typed, not trimmed and accepted.
    type('Image URL', ' https://127.0.0.1:9/i.png');
    fireEvent.click(screen.getByText('Create Badge', { selector: 'button' }));
    expect(screen.getByText('Must be a valid URL')).toBeTruthy();
    expect(relay.sent).toEqual([]);

    // With no relay accepting the event, creation fails but the form keeps its values, so the next
    // click can retry without typing again.
    relay.acceptedBy = () => 0;
    type('Image URL', 'https://127.0.0.1:9/i.png');
    fireEvent.click(screen.getByText('Create Badge', { selector: 'button' }));
    await screen.findByText('Error creating badge: Publish failed: no relay accepted the event');
    expect(screen.getByLabelText('Badge Name')).toHaveProperty('value', 'Early Adopter!');

    relay.acceptedBy = () => 1;
    fireEvent.click(screen.getByText('Create Badge', { selector: 'button' }));
    await waitFor(() =>
      expect(service!.createdBadges.map((d) => d.slug)).toEqual(['early-adopter']),
    );
    // The name field disappears after success, which shows that the form has closed.
    await waitFor(() => expect(screen.queryByLabelText('Badge Name')).toBeNull());
  });

  it('with chat locked says the badge could not be signed, never that it was made', async () => {
    await mount('/badges/create');
    await screen.findByText('Preview');
    // Locked after the form is up; the fields are then filled with valid values, so the missing
    // identity is what stops the badge.
    relay.identity = null;
    type('Badge Name', 'Early');
    type('Image URL', 'https://127.0.0.1:9/i.png');
    fireEvent.click(screen.getByText('Create Badge', { selector: 'button' }));
    const refusal = await screen.findByText(
      'Error creating badge: Cannot sign: unlock wallet first',
    );
    // Looks at the message element and its ancestors, so an error drawn inside a hidden or inert
    // part of the page fails here even though its text was found.
    expect(refusal.closest('[aria-hidden="true"],[inert]')).toBeNull();
    expect(screen.queryByText('Badge created successfully')).toBeNull();
    expect(screen.getByLabelText('Badge Name')).toHaveProperty('value', 'Early');
    expect(relay.sent).toEqual([]);
    expect(service!.createdBadges).toEqual([]);
  });
});
