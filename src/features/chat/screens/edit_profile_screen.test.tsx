/*
 * Checks the parts of the profile editor around its form: the identity bindings section, with and
 * without a bindings source, and the icons drawn in the bindings entry and avatar menu. mount
 * renders the screen on in-memory dependencies and hands back the array in which the manage
 * callback records its route. The live test changes FakeBindings after rendering, so it depends on
 * the section listening to its source.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IdentityBinding } from '../../../core/models/identity_binding';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FakeImagePicker } from '../../../platform/memory/fake_image_picker';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { EditProfileScreen, type IdentityBindingSource } from './edit_profile_screen';
import { MomentsScope, type MomentsDeps } from './moments_scope';
import { FakeMomentsChat } from './moments_test_support';
import { iconsIn, pictographsIn } from '../../../test_support/pictographs';

afterEach(cleanup);

/**
 * The event id contains the chain, so bindings for different chains differ in it; the other fixed
 * fields are shared, and a test varies just chain and verified.
 */
function binding(chain: string, verified: boolean): IdentityBinding {
  return new IdentityBinding({
    pubkey: 'a'.repeat(64),
    chain,
    address: '0x000000000000000000000000000000000000dEaD',
    signature: '0x' + 'ab'.repeat(65),
    message: 'm',
    walletPublicKey: '02' + 'b'.repeat(64),
    timestamp: 1_767_225_600,
    verified,
    nostrEventId: `ev-${chain}`,
  });
}

class FakeBindings extends ChangeNotifier implements IdentityBindingSource {
  list: IdentityBinding[] = [];
  get hasBindings(): boolean {
    return this.list.length > 0;
  }
  get myBindings(): readonly IdentityBinding[] {
    return Object.freeze([...this.list]);
  }
  /**
   * Replaces the list and notifies, which a rendered screen needs; assigning list directly suits
   * the time before mounting, when nothing listens yet.
   */
  set(list: IdentityBinding[]): void {
    this.list = list;
    this.notifyListeners();
  }
}

/**
 * The returned array is live: clicks made after mount returns still append to it, so tests read it
 * afterwards.
 */
function mount(bindings: IdentityBindingSource | null) {
  const clock = new FakeClock();
  const opened: string[] = [];
  const deps: MomentsDeps = {
    chat: new FakeMomentsChat(),
    clock,
    picker: new FakeImagePicker(),
    copyPlain: () => Promise.resolve(),
    shareText: () => Promise.resolve(),
    showUnlockDialog: () => Promise.resolve(true),
    openPrivateChat: () => undefined,
    openHashtag: () => undefined,
    openLink: () => undefined,
    openEditProfile: () => undefined,
  };
  renderKit(
    () => (
      <EditProfileScreen
        currentProfile={null}
        walletIdName=""
        bindings={bindings}
        onManageBindings={() => opened.push('/identity/bindings')}
      />
    ),
    {},
    clock,
    (ui) => <MomentsScope deps={deps}>{ui}</MomentsScope>,
  );
  return opened;
}

describe('EditProfileScreen identity bindings', () => {
  it('offers to link an address until a binding exists, then shows the verified badges live', () => {
    const bindings = new FakeBindings();
    const opened = mount(bindings);
    expect(screen.queryByTestId('identity-badges')).toBeNull();
    expect(screen.getByTestId('manage-bindings').textContent).toContain('Link Blockchain Address');
    // 'eth' goes in and 'ETH' is expected on the badge, so this also covers the upper-casing. The
    // update sits in act so that the re-render is done before the queries.
    act(() => bindings.set([binding('eth', true), binding('BSC', false)]));
    const badges = screen.getByTestId('identity-badges');
    // Only the verified binding gets a badge.
    expect(badges.querySelectorAll('button')).toHaveLength(1);
    expect(badges.textContent).toContain('ETH');
    expect(badges.textContent).not.toContain('BSC');
    // Two bindings exist but one badge shows: the label follows the number of bindings, not of
    // verified ones.
    expect(screen.getByTestId('manage-bindings').textContent).toContain('Manage Bindings');
    fireEvent.click(screen.getByTestId('manage-bindings'));
    expect(opened).toEqual(['/identity/bindings']);
    act(() => bindings.set([]));
    expect(screen.queryByTestId('identity-badges')).toBeNull();
  });

  it('with only unverified bindings: no badges, yet the entry reads Manage Bindings', () => {
    const bindings = new FakeBindings();
    bindings.list = [binding('ETH', false)];
    mount(bindings);
    expect(screen.queryByTestId('identity-badges')).toBeNull();
    expect(screen.getByTestId('manage-bindings').textContent).toContain('Manage Bindings');
  });

  it('without a bindings service it still opens the bindings route', () => {
    const opened = mount(null);
    fireEvent.click(screen.getByTestId('manage-bindings'));
    expect(opened).toEqual(['/identity/bindings']);
  });
});

describe('EditProfileScreen marks', () => {
  it('draws the bindings entry and the avatar menu from the icon set', async () => {
    mount(null);
    expect(iconsIn(screen.getByTestId('manage-bindings'))).toEqual(['link']);
    // The awaited act lets promises started by the click settle before the dialog is looked up.
    await act(async () => fireEvent.click(screen.getByTestId('edit-profile-avatar')));
    const menu = await screen.findByRole('dialog');
    // arrayContaining allows further icons. The remove row is absent here, as a null profile
    // leaves the picture empty.
    expect(iconsIn(menu)).toEqual(expect.arrayContaining(['image', 'link']));
    expect(pictographsIn(document.body)).toEqual([]);
  });
});
