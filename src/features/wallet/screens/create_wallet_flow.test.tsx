/*
 * Drives the wallet creation screens through the rendered DOM, from the password step to backup,
 * and checks what ends up in the kit's wallet service, clipboard and opened-screen records. A
 * fixed entropy source makes the generated phrase known in advance, so addresses and keys can be
 * compared with a separate derivation. The scenarios share helpers that open the flow on top of a
 * home page and pass the password step. Steps that finish asynchronously go through kit.settle
 * with a condition, and a route count of 1 means that only home is left.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { privateKeyToAddress } from 'viem/accounts';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenCaptureGuard } from '../../../core/security/screen_capture_guard';
import { startOnboardingKit } from '../../../test_support/wallet_onboarding_test_kit';
import { CreateWalletFlow } from './create_wallet_flow';

// BIP-39 English vector 7f7f…: its phrase holds "legal", "winner" and "thank" twice.
const ENTROPY = '7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f';
/**
 * 16 bytes give 128 bits of entropy plus a 4-bit checksum, 132 bits in all, and at 11 bits a word
 * that makes 12 words.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Turns 32 hex digits into 16 bytes and fails the test if any other length is requested. Each call
 * builds a new array, so a caller that overwrites its bytes cannot change a later result.
 */
function entropySource(hex: string) {
  return (n: number) => {
    expect(n).toBe(16);
    return Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));
  };
}

/** The ETH address an independent BIP-32 derivation gives for a phrase. */
function oracleEthAddress(phrase: string): string {
  // The seed uses no passphrase, and the path is the first Ethereum account. The node comes from a
  // master seed, so it has a private key and the assertion on the next line holds.
  const node = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)).derive("m/44'/60'/0'/0/0");
  return privateKeyToAddress(`0x${bytesToHex(node.privateKey!)}`);
}

/**
 * Replaces the whole value instead of appending to it. A string label must match in full, so
 * 'Password' does not also find 'Confirm Password'.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

afterEach(cleanup);

/**
 * The caller's options are spread last, so they can replace even the fixed entropy. The kit's home
 * page stays at the bottom of the route stack.
 */
async function openFlow(options: Parameters<typeof startOnboardingKit>[1] = {}) {
  const kit = await startOnboardingKit(() => <p>home</p>, {
    randomBytes: entropySource(ENTROPY),
    ...options,
  });
  // The void makes the callback return undefined, so act stays synchronous and does not wait for
  // whatever push returns.
  act(() => void kit.navigator.push({ name: 'create', render: () => <CreateWalletFlow /> }));
  return kit;
}

/**
 * Expects the password step on screen with the terms still unticked, since the checkbox click
 * toggles. Returns once the chain step is showing.
 */
async function passPasswordStep(kit: Awaited<ReturnType<typeof openFlow>>) {
  type('Password', 'Abcdefg1');
  type('Confirm Password', 'Abcdefg1');
  fireEvent.click(screen.getByRole('checkbox'));
  tap('Next');
  await kit.settle(() => screen.queryByTestId('chain-selection-screen') !== null);
}

describe('create wallet flow', () => {
  it('password step: checks in order, both errors at once, strength as typed', async () => {
    await openFlow();
    expect(screen.getByText('Step 1 of 5')).toBeTruthy();
    expect(button('Next').disabled).toBe(true);
    // Next is off until the terms are accepted, and the step says so.
    expect(screen.getByText('Please agree to the Terms of Service')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox'));
    expect(screen.queryByText('Please agree to the Terms of Service')).toBeNull();
    // Both fields are empty here, so one tap must report both of them.
    tap('Next');
    expect(screen.getByText('Enter Password')).toBeTruthy();
    expect(screen.getByText('Please enter confirm password')).toBeTruthy();

    // Blanks around the text are dropped as typed.
    type('Password', '  short1 ');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('short1');
    // Strength and validity are separate: 'short1' rates Normal, yet its 6 characters fail the
    // length check on Next.
    expect(screen.getByTestId('strength').textContent).toBe('Normal');
    tap('Next');
    expect(screen.getByText('Password must be at least 8 characters')).toBeTruthy();

    // Eight lower-case letters pass the length check, so the next submit gets as far as the
    // character-type rule.
    type('Password', 'abcdefgh');
    expect(screen.getByTestId('strength').textContent).toBe('Danger');
    type('Confirm Password', 'abcdefgX');
    // The mismatch shows while typing, before Next is tapped.
    expect(screen.getByText('New passwords do not match')).toBeTruthy();
    tap('Next');
    expect(screen.getByText('Password must contain at least 2 character types')).toBeTruthy();

    type('Password', 'Abcdefg1');
    expect(screen.getByTestId('strength').textContent).toBe('Safe');
    // Both fields are masked together and shown together.
    expect(screen.getByLabelText('Password').getAttribute('data-obscured')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Confirm Password').getAttribute('data-obscured')).toBe('false');
    // Next was tapped three times with input that fails a check, and none of those taps may open
    // the chain step.
    expect(screen.queryByTestId('chain-selection-screen')).toBeNull();
  });

  it('creates, commits once at step 3, shows the phrase, passes the quiz and ends on home', async () => {
    const kit = await openFlow();
    // The outer blanks are kept in the field and dropped on submit, so the stored alias below is
    // 'Main'.
    type('Account Name', '  Main  ');
    await passPasswordStep(kit);
    // The password step waits, processing, while the later steps are open.
    expect(screen.getByText('Step 2 of 5')).toBeTruthy();

    // Backend down: the fallback list, every row selected, ETH without a switch.
    const list = screen.getByTestId('chain-list');
    // One switch fewer than rows, because the ETH row has none. The search covers descendants
    // only, so the chain-list element itself is not counted as a row.
    expect(within(list).getAllByRole('switch').length).toBe(
      within(list).getAllByTestId(/^chain-/).length - 1,
    );
    expect(within(screen.getByTestId('chain-ETH')).queryByRole('switch')).toBeNull();
    fireEvent.click(within(screen.getByTestId('chain-BTC')).getByRole('switch'));

    tap('Create Account');
    // Waits for the stored wallet and for the creating marker to go, so the pop further down does
    // not happen in the middle of creation.
    await kit.settle(
      () => kit.walletService.wallets.length === 1 && !screen.queryByTestId('creating'),
    );
    const account = kit.walletService.wallets[0]!;
    expect(account.alias).toBe('Main');
    expect(kit.walletService.currentWallet?.id).toBe(account.id);
    // Passes whether BTC is left out of the account or kept as hidden; only a visible BTC entry
    // fails.
    expect(account.chains.find((c) => c.chain === 'BTC' && !c.isHidden)).toBeUndefined();
    // Ties the whole chain together: the injected bytes must become PHRASE, and the first Ethereum
    // path must give this address.
    expect(account.chains.find((c) => c.chain === 'ETH')!.address).toBe(oracleEthAddress(PHRASE));

    // Back to step 2 and forward again: the same wallet, nothing stored twice.
    act(() => void kit.navigator.pop());
    tap('Create Account');
    await kit.settle(() => !screen.queryByTestId('creating'));
    expect(kit.walletService.wallets).toHaveLength(1);

    // The span selector keeps the lookup to one kind of element, as getByText throws when several
    // elements match.
    fireEvent.click(screen.getByText('Backup Mnemonic Phrase', { selector: 'span' }));
    await kit.settle(() => screen.queryByTestId('show-mnemonic-screen') !== null);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(true);
    expect(button('Next').disabled).toBe(true);
    // The words are not in the DOM at all until they are revealed, and revealing them also takes
    // Skip away.
    expect(screen.queryByTestId('word-grid')).toBeNull();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
    tap('Reveal backup secret');
    // textContent joins the words without gaps, hence the phrase with its spaces removed. A number
    // or label inside the grid would fail this too.
    expect(screen.getByTestId('word-grid').textContent).toBe(PHRASE.replace(/ /g, ''));
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    tap('Next');
    await kit.settle(() => screen.queryByTestId('confirm-mnemonic-screen') !== null);

    // These are functions so that each use queries the DOM as it is after the latest click.
    const pool = () => within(screen.getByTestId('pool-words'));
    const chosen = () => within(screen.getByTestId('selected-words'));
    // The pool is sorted and holds every word, repeats included.
    expect(
      pool()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(PHRASE.split(' ').sort());
    expect(screen.queryByText('Select all words in order')).toBeNull();
    // 'year' is the fourth word, so choosing it first breaks the order, and the error takes the
    // place of the hint.
    fireEvent.click(pool().getAllByText('year')[0]!);
    expect(screen.getByText('Mnemonic phrase incorrect')).toBeTruthy();
    expect(screen.queryByText('Select all words in order')).toBeNull();
    fireEvent.click(chosen().getByText('year'));
    expect(screen.queryByText('Mnemonic phrase incorrect')).toBeNull();
    // A word taken back goes to the end of the pool.
    expect(pool().getAllByRole('button').at(-1)!.textContent).toBe('year');
    // 'legal' is both word 1 and word 9, and the first matching button is clicked each time, so
    // either copy must be accepted. Confirm turns on after the last pick, which leaves the loop
    // before the hint check.
    for (const word of PHRASE.split(' ')) {
      expect(button('Confirm').disabled).toBe(true);
      fireEvent.click(pool().getAllByText(word)[0]!);
      // Words picked in order so far: the rest are still to pick.
      if (!button('Confirm').disabled) break;
      expect(screen.getByText('Select all words in order')).toBeTruthy();
    }
    expect(screen.queryByText('Select all words in order')).toBeNull();
    expect(screen.queryByText('Mnemonic phrase incorrect')).toBeNull();
    tap('Confirm');
    await kit.settle(() => screen.queryByTestId('backup-success') !== null);
    // The success page stays up for a while before the flow closes, so the clock is moved on by
    // 2,000 ms.
    await kit.advance(2_000);
    await kit.settle(() => kit.navigator.routes.length === 1);
    expect(screen.getByText('home')).toBeTruthy();
    // Screens such as the password step activate the guard on mount and release it on unmount; a
    // count above 0 here would mean a release was missed.
    expect(ScreenCaptureGuard.activationCount).toBe(0);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
    expect(kit.walletService.wallets).toHaveLength(1);
  });

  it('skipping the backup at step 3 ends the flow with the wallet stored; a declined skip stays', async () => {
    const kit = await openFlow({
      chainConfigs: [{ chain: 'BSC', nativeId: -102, configs: { sort: 1 } }],
    });
    await passPasswordStep(kit);
    // BTC belongs to the fallback list, so its absence shows that the one-row backend list has
    // replaced it.
    await kit.settle(
      () => screen.queryByTestId('chain-BSC') !== null && !screen.queryByTestId('chain-BTC'),
    );
    // With every switch off the backend list has no ETH: nothing opens.
    fireEvent.click(within(screen.getByTestId('chain-BSC')).getByRole('switch'));
    tap('Create Account');
    expect(screen.getByText('Please enable at least one chain')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('chain-BSC')).getByRole('switch'));
    tap('Create Account');
    // The wallet count is tested first because button throws when there is no Skip button to find.
    await kit.settle(() => kit.walletService.wallets.length === 1 && !button('Skip').disabled);
    // No name was typed, so the password step supplied the default for an empty wallet list.
    expect(kit.walletService.wallets[0]!.alias).toBe('Vorla01');
    tap('Skip');
    await kit.settle(() => screen.queryByText('Skip Backup?') !== null);
    tap('Go Back');
    await kit.settle(() => screen.queryByText('Skip Backup?') === null);
    expect(screen.getByTestId('backup-type-screen')).toBeTruthy();
    tap('Skip');
    await kit.settle(() => screen.queryByText('Skip Anyway') !== null);
    tap('Skip Anyway');
    await kit.settle(() => kit.navigator.routes.length === 1);
    expect(kit.walletService.wallets).toHaveLength(1);
  });

  it('safe copy puts the whole phrase behind the warning and clears it after 60 s', async () => {
    const kit = await openFlow();
    await passPasswordStep(kit);
    tap('Create Account');
    await kit.settle(
      () => !screen.queryByTestId('creating') && kit.walletService.wallets.length === 1,
    );
    fireEvent.click(screen.getByText('Backup Mnemonic Phrase', { selector: 'span' }));
    await kit.settle(() => screen.queryByTestId('show-mnemonic-screen') !== null);
    const { setSecretCopyUi } = kit.guard;
    let warned = 0;
    // Called through call so that this is still the guard after destructuring. The replacement
    // dialog counts each warning and agrees to it.
    setSecretCopyUi.call(kit.guard, {
      confirm: async () => {
        warned++;
        return true;
      },
      copied: () => undefined,
    });
    tap('Safe Copy');
    await kit.settle(() => screen.queryByText('Copied') !== null);
    expect(warned).toBe(1);
    expect(kit.clipboard.text).toBe(PHRASE);
    // The button is disabled while it reads Copied, so it cannot start a second copy.
    expect((screen.getByText('Copied').closest('button') as HTMLButtonElement).disabled).toBe(true);
    await kit.advance(60_000);
    await kit.settle(() => kit.clipboard.text === '');
  });

  it('private-key and keystore backups open their screens for the committed wallet', async () => {
    const kit = await openFlow();
    await passPasswordStep(kit);
    tap('Create Account');
    await kit.settle(
      () => !screen.queryByTestId('creating') && kit.walletService.wallets.length === 1,
    );
    fireEvent.click(screen.getByText('Backup Private Key', { selector: 'span' }));
    await kit.settle(() => kit.opened.exports.length === 1);
    const node = HDKey.fromMasterSeed(mnemonicToSeedSync(PHRASE)).derive("m/44'/60'/0'/0/0");
    // toMatchObject ignores extra fields. The password typed in step 1 must reach the export, and
    // the key is hex without a 0x prefix.
    expect(kit.opened.exports[0]).toMatchObject({
      mode: 'privateKey',
      password: 'Abcdefg1',
      mnemonic: PHRASE,
      privateKey: bytesToHex(node.privateKey!),
    });
    fireEvent.click(screen.getByText('Backup Keystore QR', { selector: 'span' }));
    await kit.settle(() => kit.opened.keystoreBackups.length === 1);
    const record = JSON.parse(kit.opened.keystoreBackups[0]!.keystoreJson) as Record<
      string,
      unknown
    >;
    // Array comparison is order-sensitive, so this fixes the order of the JSON keys as well as
    // their names.
    expect(Object.keys(record)).toEqual([
      'address',
      'alias',
      'encryptedPrivateKey',
      'pubKey',
      'time',
    ]);
    expect(record['alias']).toBe('Vorla01');
    // The keystore carries the stored ciphertext unchanged; encrypting the key again with a new
    // salt would fail here.
    expect(record['encryptedPrivateKey']).toBe(kit.walletService.wallets[0]!.encryptedPrivateKey);
    // Completing the keystore backup closes every route of the flow at once, not just the top one.
    act(() => kit.opened.keystoreBackups[0]!.onComplete());
    expect(kit.navigator.routes).toHaveLength(1);
  });
});
