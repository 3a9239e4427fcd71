/*
 * Drives the address book and its editor through the rendered screens, with a real contact service
 * over in-memory preferences. The setup fakes only the edges: the wallet, the clipboard and the
 * scanner. Tests act by clicking and typing, let pending promises settle, then check both the
 * messages shown and the contacts stored. Messages stay up for a set time, so a test advances the
 * kit past one before going on to the next step.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { OnDemand } from '../../../shared/services/on_demand';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { WalletAccount } from '../../../core/models/wallet_account';
import {
  ContactService,
  CONTACTS_KEY,
} from '../../../core/services/contact_service/contact_service';
import { asideTexts } from '../../../core/storage/stored_value';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { ContactsScreen, type ContactPorts } from './contacts_screen';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

/**
 * "0x" and 20 repeated byte pairs make 40 hex digits, the length of an Ethereum address, so both
 * values pass the editor's format check.
 */
const EVM = '0x' + 'ab'.repeat(20);
const EVM2 = '0x' + 'cd'.repeat(20);

/**
 * The order matters: preferences load first, the stored text is written next, and only then does
 * the service initialize, so that it finds that text as an earlier run would have left it.
 */
async function setup(stored?: string, account?: WalletAccount) {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  if (stored) await platform.preferences.setString(CONTACTS_KEY, stored);
  const contactService = new ContactService(() => platform.preferences);
  await contactService.initialize();
  // The default account has two chains sharing one address. The name "Ethereum" is used twice
  // below: as the text of the chip to click, and as the chain name matched by a contact labelled
  // "ethereum".
  const wallet = Object.assign(new ChangeNotifier(), {
    currentWallet:
      account ??
      homeAccount('w', [chain('ETH', EVM, { chainName: 'Ethereum' } as never), chain('BSC', EVM)]),
  });
  // Mutable on purpose: the ports read these values when called, so a test can change the
  // clipboard after rendering. The scanned text carries spaces to show that the editor trims it.
  const clip = {
    text: '' as string | null,
    copied: [] as string[],
    scanned: ' ethereum:0x12 ' as string | null,
  };
  const ports: ContactPorts = {
    readClipboard: async () => clip.text,
    copy: async (t) => void clip.copied.push(t),
    scan: async () => clip.scanned,
  };
  const services = {
    platform,
    contactService: OnDemand.of(contactService),
    walletService: wallet,
  } as unknown as AppServices;
  // StrictMode mounts effects twice in development, which exposes a notice that would be shown
  // again on a second mount.
  const kit = renderKit(
    () => <ContactsScreen ports={ports} />,
    {},
    undefined,
    (ui) => (
      <StrictMode>
        <ServicesProvider services={services}>{ui}</ServicesProvider>
      </StrictMode>
    ),
  );
  return { kit, contactService, clip, platform, services, ports };
}

afterEach(cleanup);

/**
 * Waits one zero-delay timer inside act, so promise chains that are ready to run finish and their
 * state updates are rendered before the next check.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('ContactsScreen', () => {
  // One continuous flow over one book: the contact added in the first half is the one edited and
  // then deleted in the second.
  it('adds with paste, refuses bad input, edits with a scan, deletes', async () => {
    const h = await setup();
    // An empty book shows the shared empty view with its illustration above the add button.
    expect(screen.getByTestId('vr-empty-view').textContent).toBe('No contacts yet');
    expect(screen.getByTestId('vr-empty-view').querySelector('img')).not.toBeNull();
    fireEvent.click(screen.getByText('+ Add contact'));
    // Both fields are empty here, and the address is checked before the name, so the address
    // message is the one shown.
    fireEvent.click(screen.getByText('Complete'));
    await settle();
    expect(screen.getAllByText('Please enter an address').length).toBeGreaterThan(0);
    // Just beyond the 2 000 ms an editor message lasts by default.
    await h.kit.advance(2_100);
    fireEvent.click(screen.getByText('Paste'));
    await settle();
    expect(screen.getAllByText('Clipboard is empty').length).toBeGreaterThan(0);
    await h.kit.advance(2_100);
    h.clip.text = `  ${EVM}  `;
    fireEvent.click(screen.getByText('Paste'));
    await settle();
    // A name holding the separator would make the picked text ambiguous, since nothing in it is
    // escaped.
    type('Name', 'A|||B');
    fireEvent.click(screen.getByText('Complete'));
    await settle();
    expect(screen.getAllByText('A contact name cannot contain "|||"').length).toBeGreaterThan(0);
    await h.kit.advance(2_100);
    // 30 characters are cut to 24 in the field itself. This message lasts 1 000 ms, hence the
    // shorter wait after it.
    type('Name', 'x'.repeat(30));
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toHaveLength(24);
    expect(screen.getAllByText('Contact name limit is 24 characters').length).toBeGreaterThan(0);
    await h.kit.advance(1_100);
    type('Name', 'Alice');
    // The chip shows the chain's name, but the contact stores its code, "ETH".
    fireEvent.click(screen.getByText('Ethereum'));
    fireEvent.click(screen.getByText('Complete'));
    await settle();
    expect(h.contactService.contacts.map((c) => [c.name, c.address, c.chain])).toEqual([
      ['Alice', EVM, ['ETH']],
    ]);

    // Edit: a scanned payment link is not an Ethereum address, so it is refused.
    fireEvent.click(screen.getByText('Alice'));
    fireEvent.click(screen.getByText('Scan'));
    await settle();
    expect((screen.getByLabelText('Address') as HTMLTextAreaElement).value).toBe('ethereum:0x12');
    fireEvent.click(screen.getByText('Complete'));
    await settle();
    expect(screen.getAllByText('Address format is incorrect').length).toBeGreaterThan(0);
    // The contact's ETH label is still selected, so this address is judged by that chain's rule
    // alone.
    type('Address', EVM2);
    fireEvent.click(screen.getByText('Complete'));
    await settle();
    expect(h.contactService.contacts[0]!.address).toBe(EVM2);

    fireEvent.click(screen.getByText('Alice'));
    fireEvent.click(screen.getByText('Delete'));
    await settle();
    // The editor's own Delete button is still on the page behind the dialog; the last match is the
    // dialog's confirm button.
    fireEvent.click(screen.getAllByText('Delete').at(-1)!);
    await settle();
    expect(h.contactService.contacts).toEqual([]);
  });

  // The spaces around the typed address are trimmed before the comparison, so it equals the stored
  // one. The format check runs earlier and passes, as an unlabelled address need fit only one of
  // the account's chains.
  it('refuses a second contact with the same trimmed address', async () => {
    const h = await setup(JSON.stringify([{ ID: '1', name: 'Old', address: EVM, chain: [] }]));
    fireEvent.click(screen.getByLabelText('Add contact'));
    type('Address', ` ${EVM} `);
    type('Name', 'New');
    fireEvent.click(screen.getByText('Complete'));
    await settle();
    expect(screen.getAllByText('Contact already exists').length).toBeGreaterThan(0);
    expect(h.contactService.contacts).toHaveLength(1);
  });

  // The stored text is valid JSON but an object, not a list.
  it('tells once that an unreadable stored book was kept aside, and lets the person add', async () => {
    const h = await setup('{"not":"a list"}');
    await settle();
    const notices = screen
      .getAllByRole('status')
      .filter((n) => /The saved address book could not be read/.test(n.textContent ?? ''));
    // Under StrictMode's second mount too, the notice is shown once.
    expect(notices).toHaveLength(1);
    // Beyond the 6 000 ms this notice lasts, so a later sighting would mean it was shown again.
    await h.kit.advance(6_100);
    fireEvent.click(screen.getByLabelText('Add contact'));
    type('Address', EVM);
    type('Name', 'New');
    fireEvent.click(screen.getByText('Complete'));
    await settle();
    expect(h.contactService.contacts.map((c) => c.name)).toEqual(['New']);
    // Saving the new contact has not overwritten the copy kept aside.
    expect(asideTexts(h.platform.preferences, CONTACTS_KEY)).toEqual(['{"not":"a list"}']);
    expect(screen.queryByText(/The saved address book could not be read/)).toBeNull();
  });

  it('picks "Alice|||0x12" from the contacts of the active chain; copying neither picks nor opens', async () => {
    const stored = JSON.stringify([
      { ID: '3', name: 'Bob', address: '0xbb', chain: ['BSC'] },
      { ID: '2', name: 'Alice', address: '0x12', chain: ['ethereum'] },
      { ID: '1', name: 'Any', address: 'free', chain: [] },
    ]);
    const h = await setup(stored);
    // The push promise settles with the value the route is popped with, so it is kept now and
    // awaited after the tap.
    const picked = h.kit.navigator.push<string>({
      name: 'pick',
      render: () => <ContactsScreen selectMode ports={h.ports} />,
    });
    await settle();
    // The plain address book stays mounted beneath the picker, so the last screen found is the
    // picker.
    const top = within(screen.getAllByTestId('contacts-screen').at(-1)!);
    expect(
      top.getAllByTestId('contact-tile').map((t) => t.querySelector('div')?.textContent),
    ).toEqual(['Alice', 'Any']);
    // The copy button draws the icon set's mark beside the short address, no font symbol.
    const copyButton = top.getAllByLabelText('Copy')[0]!;
    expect(iconsIn(copyButton)).toEqual(['copy']);
    expect(fontSymbolsIn(top.getAllByTestId('contact-tile')[0]!)).toEqual([]);
    fireEvent.click(top.getAllByLabelText('Copy')[0]!);
    await settle();
    expect(h.clip.copied).toEqual(['0x12']);
    // Two routes, the first screen and the picker: the copy click did not reach the tile around
    // it.
    expect(h.kit.navigator.routes.length).toBe(2);
    fireEvent.click(top.getByText('Alice'));
    expect(await picked).toBe('Alice|||0x12');
    // Stored contacts load unchanged, even ones the editor would now refuse.
    expect(h.platform.preferences.getString(CONTACTS_KEY)).toBe(stored);
  });
});
