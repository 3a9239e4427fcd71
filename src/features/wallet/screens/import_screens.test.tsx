/*
 * Drives the import screens through their rendered forms: mnemonic, private key, keystore,
 * watch-only address and account-sync key. A kit supplies the wallet service, navigator, clipboard
 * and a record of opened pages, and the tests read results from these as well as from the DOM. A
 * screen is pushed over a home page, filled and pressed by its visible labels, and kit.settle
 * waits for asynchronous work. Where an alert is read straight after a tap, without settling, the
 * test also pins that the check runs synchronously.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../core/crypto/crypto_errors';
import { Logger } from '../../../core/platform/logger';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { sealForTest } from '../../../test_support/wallet_storage_fixture';
import { startOnboardingKit } from '../../../test_support/wallet_onboarding_test_kit';
import { EpkImportScreen } from './epk_import_screen';
import { ImportKeystoreScreen } from './import_keystore_screen';
import { ImportMnemonicScreen } from './import_mnemonic_screen';
import { ImportPrivateKeyScreen } from './import_private_key_screen';
import { WatchAddressScreen } from './watch_address_screen';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

const PHRASE = 'test test test test test test test test test test test junk';
// The development accounts 0 and 1 of that phrase, as its tools publish them.
const ACCOUNT0 = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
/**
 * Written without 0x and in lower case, because getPrivateKey's result is compared with it as a
 * plain string.
 */
const KEY0 = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
const ACCOUNT1 = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const KEY1 = '59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
/**
 * Exactly 8 characters, the shortest length the forms accept, so the successful imports also cover
 * the lower limit.
 */
const PASSWORD = 'Abcdefg1';

/**
 * Replaces the whole value in one change event; it does not append or send single keystrokes.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when no alert is shown, so a wait can tell "no message yet" from a message.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

afterEach(cleanup);

/**
 * The home page stays beneath the pushed screen, which is why the tests take a route count of 1 to
 * mean that the import flow has left the stack.
 */
async function open(page: () => ReactNode, options: Parameters<typeof startOnboardingKit>[1] = {}) {
  const kit = await startOnboardingKit(() => <p>home</p>, options);
  act(() => void kit.navigator.push({ name: 'import', render: page }));
  return kit;
}

type Kit = Awaited<ReturnType<typeof open>>;

/**
 * With one argument both fields get the same text; a second argument is given only to make them
 * differ.
 */
function fillPasswords(password = PASSWORD, confirmation = password) {
  type('Set wallet password', password);
  type('Repeat password', confirmation);
}

function agree() {
  fireEvent.click(screen.getByRole('checkbox', { name: 'Agree with Terms of Service' }));
}

/**
 * Yields undefined when the wallet or its ETH chain is missing, so a failed import shows up as a
 * failed comparison and not as a thrown error.
 */
function eth(kit: Kit, index = 0): string | undefined {
  return kit.walletService.wallets[index]?.chains.find((c) => c.chain === 'ETH')?.address;
}

/**
 * Stops waiting on success or on an alert, so a refused import ends here too and fails in the
 * caller's own expectation. It expects a fresh screen, since agree toggles the box and would
 * untick one already ticked.
 */
async function importPhrase(kit: Kit, password = PASSWORD) {
  type('Enter 12 mnemonic words separated by spaces', PHRASE);
  fillPasswords(password);
  agree();
  tap('Next');
  await kit.settle(() => kit.opened.manageNetwork.length > 0 || alertText() !== null);
}

describe('mnemonic import', () => {
  it('imports the well-known phrase as its first development account and ends on home', async () => {
    const kit = await open(() => <ImportMnemonicScreen />);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(true);
    tap('Terms of Service');
    tap('What is mnemonic word?');
    await kit.settle(() => kit.opened.browser.length === 2);
    // The terms page opens after the keyboard focus is gone, a frame later.
    expect(kit.opened.browser).toEqual([
      { url: 'https://www.vorla.app/en/faq', title: 'What is a mnemonic phrase?' },
      { url: 'https://www.vorla.app/agreement.html?lang=en', title: 'Terms of Service' },
    ]);
    await importPhrase(kit);
    expect(eth(kit)).toBe(ACCOUNT0);
    expect(kit.walletService.wallets[0]!.alias).toBe('Vorla01');
    expect(screen.getByText('Import successful')).toBeTruthy();
    await kit.settle(() => kit.navigator.routes.length === 1);
    expect(kit.opened.manageNetwork).toEqual([kit.walletService.wallets[0]!.id]);
    // The network step switches key-derived chains on with this password, asking none.
    expect(kit.opened.networkPasswords).toEqual([PASSWORD]);
    // Checked only after the route count has dropped to 1: the protection lasts as long as the
    // screen is mounted.
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });

  it('checks in order and stores nothing on bad input; a bad checksum logs the type only', async () => {
    const lines: string[] = [];
    const remove = Logger.addSink((line) => lines.push(line));
    try {
      const kit = await open(() => <ImportMnemonicScreen />);
      // Dropping the first of the 12 words leaves 11. The password below is bad as well, so the
      // message shows that the word count is judged first.
      type('Enter 12 mnemonic words separated by spaces', PHRASE.split(' ').slice(1).join(' '));
      fillPasswords('abcde');
      expect(button('Next').disabled).toBe(true);
      agree();
      tap('Next');
      expect(alertText()).toBe('Mnemonic must be exactly 12 words');
      // The trailing blank and line break do not count as a word: the phrase passes as 12 words
      // and the complaint moves on to the password. "abcde" is also too short, yet its weakness is
      // reported, so strength comes before length.
      type('Enter 12 mnemonic words separated by spaces', `${PHRASE} \n`);
      tap('Next');
      expect(alertText()).toBe('Password is too weak (Danger level rejected)');
      // Six characters of mixed kinds are strong enough but below 8, so this reaches the length
      // rule.
      fillPasswords('abcD12');
      tap('Next');
      expect(alertText()).toBe('Password must be 8–64 characters');
      // Each password is valid alone; only now is the comparison of the two reached.
      fillPasswords(PASSWORD, 'Abcdefg2');
      tap('Next');
      expect(alertText()).toBe('Passwords do not match');
      // Twelve list words with a wrong checksum.
      type('Enter 12 mnemonic words separated by spaces', PHRASE.replace('junk', 'test'));
      fillPasswords();
      tap('Next');
      // Waits for the old message to be replaced and for Next to be enabled again, so neither the
      // leftover alert nor the busy state is taken for the result.
      await kit.settle(() => alertText() !== 'Passwords do not match' && !button('Next').disabled);
      expect(alertText()).toBe('Import failed. Please check your mnemonic phrase and try again.');
      expect(kit.walletService.wallets).toHaveLength(0);
      const line = lines.find((l) => l.startsWith('Mnemonic import error: '));
      expect(line).toBeDefined();
      // The phrase consists mostly of this repeated word, so finding it in the line would mean
      // that the input had leaked into the log.
      expect(line).not.toContain('test test');
    } finally {
      remove();
    }
  });

  it('completes the word being typed and warns on a word no list word begins with', async () => {
    const kit = await open(() => <ImportMnemonicScreen />);
    await kit.settle(() => true, 3);
    // The double blank and the capitals are deliberate: choosing the suggestion rewrites the text
    // as "legal winner " with single blanks, lower case and a trailing blank ready for the next
    // word.
    type('Enter 12 mnemonic words separated by spaces', 'legal  WINN');
    fireEvent.click(screen.getByRole('button', { name: 'winner' }));
    expect(
      (screen.getByLabelText('Enter 12 mnemonic words separated by spaces') as HTMLTextAreaElement)
        .value,
    ).toBe('legal winner ');
    // After the trailing blank no word is being typed, so there is nothing to complete.
    expect(screen.queryByTestId('suggestions')).toBeNull();
    type('Enter 12 mnemonic words separated by spaces', 'legal xqz');
    expect(screen.getByText('"xqz" is not a valid mnemonic word')).toBeTruthy();
  });

  it('a pasted phrase is single-spaced; an accepted import clears the clipboard if unchanged', async () => {
    const kit = await open(() => <ImportMnemonicScreen />);
    // Blanks alone are treated like an empty clipboard.
    kit.clipboard.text = '   ';
    tap('Paste');
    await kit.settle(() => screen.queryByText('Clipboard is empty') !== null);
    // Each single blank becomes a run of blank, line break, tab and blank, with more blanks at
    // both ends; the field must still end up equal to PHRASE.
    kit.clipboard.text = `  ${PHRASE.replace(/ /g, ' \n\t ')}  `;
    tap('Paste');
    await kit.settle(
      () =>
        (
          screen.getByLabelText(
            'Enter 12 mnemonic words separated by spaces',
          ) as HTMLTextAreaElement
        ).value === PHRASE,
    );
    fillPasswords();
    agree();
    tap('Next');
    // The field held the normalised phrase while the clipboard held the ragged one. Clearing must
    // therefore rest on something other than comparing these two raw texts.
    await kit.settle(() => kit.opened.manageNetwork.length === 1 && kit.clipboard.text === '');
    expect(eth(kit)).toBe(ACCOUNT0);
  });

  it('an existing wallet: the overwrite question; cancel changes nothing, confirm re-encrypts', async () => {
    const kit = await open(() => <ImportMnemonicScreen />);
    await importPhrase(kit);
    await kit.settle(() => kit.navigator.routes.length === 1);
    // Keeps the sealed text itself, so that even sealing the same key again after Cancel would be
    // noticed if it gave a different envelope.
    const before = kit.walletService.wallets[0]!.encryptedPrivateKey;

    act(() => void kit.navigator.push({ name: 'again', render: () => <ImportMnemonicScreen /> }));
    // The first import already left one entry in manageNetwork, so the helper's wait can end at
    // once here; the wait for the question on the next line is the one that counts.
    await importPhrase(kit, 'Zyxwvut9');
    await kit.settle(() => screen.queryByText('Reset wallet password?') !== null);
    tap('Cancel');
    await kit.settle(() => screen.queryByText('Reset wallet password?') === null);
    // Cancelling is not a failure: no error appears and the form can be sent again as it stands.
    expect(alertText()).toBeNull();
    expect(button('Next').disabled).toBe(false);
    expect(kit.walletService.wallets[0]!.encryptedPrivateKey).toBe(before);

    // The form kept its contents after Cancel, so pressing Next alone brings the question back.
    tap('Next');
    await kit.settle(() => screen.queryByText('Reset wallet password?') !== null);
    tap('Confirm');
    await kit.settle(() => kit.opened.manageNetwork.length === 2);
    // Snack bars show one at a time: the first import's notice goes first.
    await kit.advance(2_000);
    expect(screen.getByText('Password reset successfully')).toBeTruthy();
    expect(kit.walletService.wallets).toHaveLength(1);
    const account = kit.walletService.wallets[0]!;
    // The new password opens the same key and the old one gives null, which shows that the wallet
    // was sealed again and not merely renamed or added beside the old one.
    expect(await kit.walletService.getPrivateKey(account, 'Zyxwvut9')).toBe(KEY0);
    expect(await kit.walletService.getPrivateKey(account, PASSWORD)).toBeNull();
  });
});

describe('private key import', () => {
  async function importKey(kit: Kit, key: string, password = PASSWORD) {
    type('Enter private key (0x… or 64-char hex)', key);
    fillPasswords(password);
    // agree toggles the box, so it must run only while the box is unticked; a test may already
    // have ticked it before calling this helper.
    if (
      !(screen.getByRole('checkbox') as HTMLElement).getAttribute('aria-checked')?.includes('true')
    )
      agree();
    tap('Next');
    // Any of three ends is enough: the network step, an error, or the overwrite question. An alert
    // from an earlier attempt does not end the wait early, because the screen clears it
    // synchronously once its checks pass.
    await kit.settle(
      () =>
        kit.opened.manageNetwork.length > 0 ||
        alertText() !== null ||
        screen.queryByText('Reset wallet password?') !== null,
    );
  }

  it('imports a key typed with blanks and a prefix; a bad key is refused before the password', async () => {
    const kit = await open(() => <ImportPrivateKeyScreen />);
    // Cutting one digit leaves 63 after the prefix, and the count in the message excludes the 0x.
    // The password is bad too, so the key's message shows which is judged first.
    type('Enter private key (0x… or 64-char hex)', `0x${KEY1.slice(1)}`);
    fillPasswords('weak');
    agree();
    tap('Next');
    expect(alertText()).toBe('Private key hex must be 64 characters (current: 63)');
    // A line break after the 20th digit and blanks at both ends must all be removed before the 64
    // digits are counted.
    await importKey(kit, ` 0x${KEY1.slice(0, 20)}\n${KEY1.slice(20)} `);
    expect(eth(kit)).toBe(ACCOUNT1);
  });

  it('a wallet made from a phrase: confirm ends with "use mnemonic" and changes nothing', async () => {
    const kit = await open(() => <ImportPrivateKeyScreen />);
    // Stored directly through the service while the key screen is open, so no second form has to
    // be filled in.
    await kit.walletService.importByMnemonic(PHRASE, 'Main', PASSWORD);
    const before = kit.walletService.wallets[0]!.encryptedPrivateKey;
    // KEY0 is the first account of PHRASE, so this key meets the wallet stored above and brings up
    // the overwrite question.
    await importKey(kit, KEY0, 'Zyxwvut9');
    tap('Confirm');
    await kit.settle(() => alertText() !== null);
    expect(alertText()).toBe(
      'This wallet was imported with a mnemonic. Please use mnemonic import to reset the password.',
    );
    expect(kit.walletService.wallets[0]!.encryptedPrivateKey).toBe(before);
    expect(kit.opened.manageNetwork).toEqual([]);
  });

  it("a refused overwrite shows the service's TRON message unchanged", async () => {
    const kit = await open(() => <ImportPrivateKeyScreen />);
    await kit.walletService.importByPrivateKey('Key', PASSWORD, KEY1);
    // Bound to the service before the method is replaced; otherwise the call below would lose its
    // this or reach the replacement itself.
    const real = kit.walletService.importByPrivateKey.bind(kit.walletService);
    const tron = 'The supplied recovery material does not control the saved TRON address';
    kit.walletService.importByPrivateKey = async (name, password, key, overwrite = false) => {
      // Only the confirmed second attempt throws. The first goes to the real service, which finds
      // the existing wallet and so leads to the question.
      if (overwrite) throw new StateError(tron);
      return real(name, password, key, overwrite);
    };
    await importKey(kit, KEY1, 'Zyxwvut9');
    tap('Confirm');
    await kit.settle(() => alertText() !== null);
    // The StateError's own text is shown, not the screen's general message about checking the
    // private key.
    expect(alertText()).toBe(tron);
    // The old password must still open the key after the refusal.
    expect(await kit.walletService.getPrivateKey(kit.walletService.wallets[0]!, PASSWORD)).toBe(
      KEY1,
    );
  });
});

describe('keystore import', () => {
  // Account 1 in the wallet's envelope, sealed by node:crypto, not by the app.
  const envelope = sealForTest(KEY1, 'Keystore9', 'anvil-1');
  // The address belongs to the sealed key, so the check after decryption passes; the alias becomes
  // the wallet's name when none is typed.
  const record = JSON.stringify(
    { address: ACCOUNT1, alias: 'Anvil one', encryptedPrivateKey: envelope, pubKey: '', time: 1 },
    null,
    2,
  );

  it('a pasted keystore imports account 1 under its password and the clipboard is cleared', async () => {
    const kit = await open(() => <ImportKeystoreScreen />);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(true);
    kit.clipboard.text = record;
    tap('Paste');
    await kit.settle(
      () =>
        (screen.getByLabelText('Use Keystore to import wallet') as HTMLTextAreaElement).value !==
        '',
    );
    // The field drops blanks as they are entered, so "Wrong pass" is held and tried as
    // "Wrongpass".
    type('Enter keystore password', 'Wrong pass');
    expect((screen.getByLabelText('Enter keystore password') as HTMLInputElement).value).toBe(
      'Wrongpass',
    );
    tap('Import');
    await kit.settle(() => alertText() !== null);
    expect(alertText()).toBe('Decryption failed — wrong password or corrupted keystore');
    expect(kit.walletService.wallets).toHaveLength(0);

    type('Enter keystore password', 'Keystore9');
    tap('Import');
    await kit.settle(() => kit.opened.manageNetwork.length === 1 && kit.clipboard.text === '');
    expect(eth(kit)).toBe(ACCOUNT1);
    expect(kit.walletService.wallets[0]!.alias).toBe('Anvil one');
    // No separate wallet password is asked for here: the keystore's own password goes on
    // protecting the imported key.
    expect(await kit.walletService.getPrivateKey(kit.walletService.wallets[0]!, 'Keystore9')).toBe(
      KEY1,
    );
    await kit.settle(() => kit.navigator.routes.length === 1);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });

  // These messages are expected without settling, so the record is refused before any decryption
  // is awaited. "[1]" parses as JSON but is still refused because the top level must be an object,
  // and the number 7 counts as no envelope at all.
  it.each<[string, string, string]>([
    ['a JSON array', '[1]', 'Invalid JSON format'],
    [
      'no envelope, even without a password',
      '{"address":"x"}',
      'Keystore does not contain encryptedPrivateKey',
    ],
    [
      'an envelope that is no text',
      '{"encryptedPrivateKey":7}',
      'Keystore does not contain encryptedPrivateKey',
    ],
  ])('%s: %s', async (_name, text, message) => {
    await open(() => <ImportKeystoreScreen initialKeystore={text} />);
    // The button needs a password; the record checks come before it is judged.
    type('Enter keystore password', 'p');
    tap('Import');
    expect(alertText()).toBe(message);
  });

  it('a key that is not the keystore\'s gives "Password error" and stores nothing', async () => {
    // The envelope holds the key of account 1 while the record names account 0. The password opens
    // it correctly, yet the derived address does not match and the import is refused.
    const other = JSON.stringify({ address: ACCOUNT0, encryptedPrivateKey: envelope });
    const kit = await open(() => <ImportKeystoreScreen initialKeystore={other} />);
    type('Enter keystore password', 'Keystore9');
    tap('Import');
    await kit.settle(() => alertText() !== null);
    expect(alertText()).toBe('Password error');
    expect(kit.walletService.wallets).toHaveLength(0);
  });

  it('a prefilled text that is no JSON fills the field and stays on tab 0 without a name', async () => {
    // The outer blanks are trimmed, and text that cannot be parsed is still shown so that the user
    // can correct it.
    await open(() => <ImportKeystoreScreen initialKeystore="  not json  " />);
    expect(
      (screen.getByLabelText('Use Keystore to import wallet') as HTMLTextAreaElement).value,
    ).toBe('not json');
    expect(screen.getByRole('tab', { name: 'Keystore2.0' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect((screen.getByLabelText('Wallet Name (optional)') as HTMLInputElement).value).toBe('');
  });

  it('prefill: an old-generation address opens tab 1, a long alias is cut; switching tabs empties', async () => {
    const text = JSON.stringify({
      address: 'NsdXyz',
      alias: 'A sixteen chars!',
      encryptedPrivateKey: envelope,
    });
    await open(() => <ImportKeystoreScreen initialKeystore={text} />);
    expect(screen.getByRole('tab', { name: 'Keystore1.0' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // The alias has 16 characters; the name field keeps the first 12, the same limit that the
    // watch-only form enforces by refusing.
    expect((screen.getByLabelText('Wallet Name (optional)') as HTMLInputElement).value).toBe(
      'A sixteen ch',
    );
    // Switching tabs clears the keystore and the name taken from it, so nothing of the prefilled
    // record is carried into the other tab.
    fireEvent.click(screen.getByRole('tab', { name: 'Keystore2.0' }));
    expect(
      (screen.getByLabelText('Use Keystore to import wallet') as HTMLTextAreaElement).value,
    ).toBe('');
    expect((screen.getByLabelText('Wallet Name (optional)') as HTMLInputElement).value).toBe('');
  });

  it('leaving while a slow envelope decrypts stores nothing; the ring turns meanwhile', async () => {
    // Starts as a function that does nothing, so it can be called under its type; the injected
    // decryptor replaces it with its promise's resolve, and the test decides when decryption ends.
    let release: (value: string | null) => void = () => undefined;
    const kit = await open(() => <ImportKeystoreScreen initialKeystore={record} />, {
      decryptPrivateKey: () => new Promise((resolve) => (release = resolve)),
    });
    type('Enter keystore password', 'Keystore9');
    tap('Import');
    // Without this wait the screen could be popped before decryption had begun, and the test would
    // not cover the late result.
    await kit.settle(() => kit.decrypts.length === 1);
    expect(screen.getByTestId('busy-ring')).toBeTruthy();
    // The order matters: the screen leaves first and the key arrives afterwards, so the
    // continuation runs with its view already gone.
    act(() => void kit.navigator.pop());
    release(KEY1);
    // Lets the late continuation run before the wallet list is checked; an immediate check could
    // pass merely because nothing had happened yet.
    await kit.settle(() => true, 10);
    expect(kit.walletService.wallets).toHaveLength(0);
  });

  it('saved keystores: the sheet lists by tab, an unreadable text as an empty row on tab 0', async () => {
    // One record per case: a current address, an old-generation address that belongs to tab 1, and
    // a text that is not JSON.
    const saved = [
      record,
      JSON.stringify({ address: 'NsOld', alias: 'old', encryptedPrivateKey: 'e' }),
      'broken',
    ];
    const kit = await open(() => <ImportKeystoreScreen />, { savedKeystores: async () => saved });
    tap('Add Keystore File');
    await kit.settle(() => screen.queryByText('Saved Keystore Files') !== null);
    expect(screen.queryByText(/NsOld/)).toBeNull();
    // The alias and address are matched through the row's whole textContent, because a plain text
    // query would miss a row whose text is split over several elements.
    fireEvent.click(screen.getByText((_, el) => el?.textContent === `Anvil one  ${ACCOUNT1}`));
    await kit.settle(
      () =>
        (screen.getByLabelText('Use Keystore to import wallet') as HTMLTextAreaElement).value ===
        record,
    );
  });

  it('a paste edited before the import is not handed back: the clipboard keeps it', async () => {
    const kit = await open(() => <ImportKeystoreScreen />);
    kit.clipboard.text = record;
    tap('Paste');
    await kit.settle(
      () =>
        (screen.getByLabelText('Use Keystore to import wallet') as HTMLTextAreaElement).value !==
        '',
    );
    // Only the alias changes, so the envelope still opens and the import succeeds; what differs is
    // the text compared with the paste.
    type('Use Keystore to import wallet', record.replace('Anvil one', 'Anvil 1'));
    type('Enter keystore password', 'Keystore9');
    tap('Import');
    await kit.settle(() => kit.opened.manageNetwork.length === 1);
    expect(kit.walletService.wallets[0]!.alias).toBe('Anvil 1');
    // The imported text is no longer the pasted one, so the clipboard is left alone, unlike in the
    // test where the paste goes in unedited.
    expect(kit.clipboard.text).toBe(record);
  });
});

describe('watch-only import', () => {
  it('adds an address, refuses one already held in any case, and a bad one', async () => {
    const kit = await open(() => <WatchAddressScreen />);
    // A watched address holds no secret, so this screen does not ask for capture protection.
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
    // Has the look of a BTC address, so it passes the form's own check and is refused only later,
    // by the import; hence the wait.
    type('Watch Address', 'bc1qabcdef');
    agree();
    tap('Confirm');
    await kit.settle(() => alertText() !== null);
    expect(alertText()).toBe('Import failed. Please check the address and try again.');
    // The same text in capitals fails the form's check at once, with a different message. Typing
    // it has already cleared the earlier alert.
    type('Watch Address', 'BC1QABCDEF');
    expect(alertText()).toBeNull();
    tap('Confirm');
    expect(alertText()).toBe('Invalid address format (ETH or BTC supported)');
    type('Watch Address', ` ${ACCOUNT1} `);
    // This name has 13 characters, one over the limit of 12.
    type('Account Name', 'A name longer');
    tap('Confirm');
    expect(alertText()).toBe('Wallet name must be at most 12 characters');
    // A name of blanks counts as none, so the wallet receives the default "Vorla01".
    type('Account Name', '   ');
    tap('Confirm');
    await kit.settle(() => kit.opened.manageNetwork.length === 1);
    const account = kit.walletService.wallets[0]!;
    expect(account).toMatchObject({ alias: 'Vorla01', isWatchOnly: true });
    // The lower-case address inside publicKey identifies the account, while the chain entry keeps
    // the mixed case that was typed.
    expect(account.publicKey).toBe(`watch:${ACCOUNT1.toLowerCase()}`);
    expect(account.chains[0]!.address).toBe(ACCOUNT1);
    await kit.settle(() => kit.navigator.routes.length === 1);

    act(() => void kit.navigator.push({ name: 'again', render: () => <WatchAddressScreen /> }));
    // Capitalises the hex digits but restores the lower-case 0x, so only the letter case differs
    // from the held address; it must be recognised as the same account.
    type('Watch Address', ACCOUNT1.toUpperCase().replace('0X', '0x'));
    agree();
    tap('Confirm');
    await kit.advance(2_000);
    expect(screen.getByText('Account already exists')).toBeTruthy();
    expect(kit.walletService.wallets).toHaveLength(1);
  });
});

describe('account-sync (epk) import', () => {
  const synced = sealForTest(KEY1, 'Sync9pass', 'sync-1');

  it('decrypts with the sync password and protects the account with the wallet password', async () => {
    const kit = await open(() => <EpkImportScreen encryptedKey={synced} />);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(true);
    // The envelope was sealed with "Sync9pass"; the blank typed here must be dropped for it to
    // open.
    type('Password set when the QR code was exported', 'Sync9 pass');
    fillPasswords('Wallet9pass');
    expect(button('Complete Import').disabled).toBe(true);
    agree();
    tap('Complete Import');
    await kit.settle(() => kit.opened.manageNetwork.length === 1);
    const account = kit.walletService.wallets[0]!;
    expect(eth(kit)).toBe(ACCOUNT1);
    // The sync password only opens the envelope. The stored key answers to the wallet password, so
    // it was sealed again on import.
    expect(await kit.walletService.getPrivateKey(account, 'Wallet9pass')).toBe(KEY1);
    await kit.settle(() => kit.navigator.routes.length === 1);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });

  it('copies the encrypted key as a secret: behind the warning, cleared after 60 s', async () => {
    const kit = await open(() => <EpkImportScreen encryptedKey={synced} />);
    const kinds: string[] = [];
    // Stands in for the warning dialog: it records the kind of secret and agrees at once, so the
    // copy goes through without a dialog to press.
    kit.guard.setSecretCopyUi({
      confirm: (kind) => (kinds.push(kind), Promise.resolve(true)),
      copied: () => undefined,
    });
    fireEvent.click(screen.getByRole('button', { name: /^View encrypted data/ }));
    tap('Copy');
    await kit.settle(() => kit.clipboard.text === synced);
    expect(kinds).toEqual(['encryptedKey']);
    // Moves the kit's clock on by 60,000 ms instead of really waiting a minute.
    await kit.advance(60_000);
    await kit.settle(() => kit.clipboard.text === '');
  });

  it('an envelope asking for more PBKDF2 rounds than the cap is refused with the cap, not as a wrong password', async () => {
    // Changes the round count from 1 to 1,000,001, one above the cap, and leaves the rest of the
    // envelope as it was.
    const greedy = synced.replace(/^vrx3\.1\./, 'vrx3.1000001.');
    const kit = await open(() => <EpkImportScreen encryptedKey={greedy} />);
    type('Password set when the QR code was exported', 'Sync9 pass');
    fillPasswords('Wallet9pass');
    agree();
    tap('Complete Import');
    await kit.settle(() => alertText() !== null);
    expect(alertText()).toBe(
      'This key asks for more than 1,000,000 PBKDF2 rounds, the most this app allows; it was not opened.',
    );
    expect(kit.walletService.wallets).toHaveLength(0);
  });

  it.each(['Use sync password as wallet password', 'Agree with Terms of Service'])(
    "the %j box draws the icon set's empty and ticked box, no font symbol",
    async (name) => {
      await open(() => <EpkImportScreen encryptedKey="epk" />);
      // A function, so the box is looked up again after the click and not read from an element
      // held since before it.
      const box = () => screen.getByRole('checkbox', { name });
      expect(iconsIn(box())).toEqual(['checkBoxBlank']);
      fireEvent.click(box());
      expect(box().getAttribute('aria-checked')).toBe('true');
      expect(iconsIn(box())).toEqual(['checkBox']);
      expect(fontSymbolsIn(box())).toEqual([]);
    },
  );

  it('reusing the sync password: its length and strength are judged; the bare prefix is a wrong password', async () => {
    const kit = await open(() => <EpkImportScreen encryptedKey="epk" />);
    // Filled before the fields are hidden, so the end of the test can show that these texts do not
    // come back.
    fillPasswords('Typed9pass');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Use sync password as wallet password' }));
    expect(screen.queryByLabelText('Set wallet password')).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Agree with Terms of Service' }));
    // Seven characters pass the strength check but miss the minimum of 8.
    type('Password set when the QR code was exported', 'Ab1cdef');
    tap('Complete Import');
    expect(alertText()).toBe('Password must be 8–64 characters');
    // Five characters are too short as well, but the strength message wins: strength is judged
    // before length, as in the mnemonic form.
    type('Password set when the QR code was exported', 'Ab1cd');
    tap('Complete Import');
    expect(alertText()).toBe('Password is too weak (Danger level rejected)');
    // Eight characters satisfy both rules, so decryption is finally tried, and it fails because
    // "epk" is no envelope that can be opened.
    type('Password set when the QR code was exported', 'Ab1cdefg');
    tap('Complete Import');
    await kit.settle(() => alertText() === 'Wrong password');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Use sync password as wallet password' }));
    // Unticking brings the fields back empty; the earlier "Typed9pass" is not restored.
    expect((screen.getByLabelText('Set wallet password') as HTMLInputElement).value).toBe('');
    expect(kit.walletService.wallets).toHaveLength(0);
  });
});
