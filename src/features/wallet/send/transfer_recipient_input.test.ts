/*
 * Covers reading a recipient from a QR code or a picked contact, testing it against the rules of a
 * chain, and the verdict shown beside the field. Addresses come from fixed samples and from one
 * private key run through the wallet's own derivation, so the form must accept what the wallet
 * itself produces. Mistyped copies of the derived ones show that checksums are really decoded. The
 * later groups cover sending to oneself, labels for known addresses, domains, and the recipient
 * used for estimation.
 */
import { describe, expect, it } from 'vitest';
import { deriveAddress as tonAddressOf } from '../../../core/crypto/ton/wallet_v4r2';
import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import {
  TransferRecipientRules,
  parseTransferContactRecipient,
  parseTransferQrRecipient,
  recipientForEstimation,
  validateRecipient,
  type OwnWalletView,
} from './transfer_recipient_input';

/**
 * Mixed case that does not match its EIP-55 checksum: ETH refuses it as written, but takes it in
 * all lower or all upper case.
 */
const HEX40 = 'aB'.repeat(20);
/** An EIP-55 example address. */
const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * 32 bytes in hex, the full length that the SUI and APTOS rows need; the short form "0x2" is
 * refused.
 */
const HEX64 = 'Cd'.repeat(32);
const BTC = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
const TRON = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
/**
 * The one key behind the derived addresses, which makes them the same on each run.
 */
const KEY = '11'.repeat(32);
const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The address with one character, eight from the end, replaced by the next of its alphabet. */
function mistyped(address: string, alphabet: string): string {
  // The length and the alphabet stay the same, so a pattern still matches and the error can be
  // found only by decoding. In a text of 34 characters the one at index 26 changes.
  const at = address.length - 8;
  // The remainder wraps the end round to the start: in Base58 "A" becomes "B", and "z" becomes
  // "1".
  const next = alphabet[(alphabet.indexOf(address[at]!) + 1) % alphabet.length]!;
  return address.slice(0, at) + next + address.slice(at + 1);
}

/** Valid addresses of each family the form checks by decoding, as the wallet derives them. */
const DERIVED: readonly [string, string, string][] = [
  ['TRON', VrAddressUtils.tronAddressFromPrivateKey(KEY), BASE58],
  ['BTC', VrAddressUtils.btcAllAddressesFromPrivateKey(KEY).get(0)!, BASE58],
  ['BTC', VrAddressUtils.btcAllAddressesFromPrivateKey(KEY).get(1)!, BECH32],
  ['BTC', VrAddressUtils.btcAllAddressesFromPrivateKey(KEY).get(3)!, BECH32],
  ['TBC', VrAddressUtils.btcAllAddressesFromPrivateKey(KEY).get(0)!, BASE58],
  ['LTC', VrAddressUtils.ltcAddressFromPrivateKey(KEY), BECH32],
  ['DOGE', VrAddressUtils.dogeAddressFromPrivateKey(KEY), BASE58],
  ['BCH', VrAddressUtils.bchAddressFromPrivateKey(KEY), BECH32],
  ['FCH', VrAddressUtils.fchAddressFromPrivateKey(KEY), BASE58],
  ['NULS', VrAddressUtils.nulsAddressFromPrivateKey(KEY), BASE58],
  ['NERVE', VrAddressUtils.nerveAddressFromPrivateKey(KEY), BASE58],
  ['TON', tonAddressOf(KEY), BASE64URL],
  ['COSMOS', VrAddressUtils.cosmosAddressFromPrivateKey(KEY), BECH32],
  ['KAVA', VrAddressUtils.kavaAddressFromPrivateKey(KEY), BECH32],
  ['INJ', VrAddressUtils.injectiveAddressFromPrivateKey(KEY), BECH32],
];

// A payment link gives up its address only when its meaning is clear. A plain link drops the
// scheme, "pay-", the chain id and the query; a token transfer yields its address parameter. Links
// with other calls come back unchanged, so that a contract is not taken for the recipient.
describe('parseTransferQrRecipient', () => {
  it.each([
    ['plain text trimmed', `  0x${HEX40} `, `0x${HEX40}`, false],
    [
      'payment URI with chain id and query',
      `ethereum:0x${HEX40}@1?value=1e18`,
      `0x${HEX40}`,
      false,
    ],
    ['pay- prefix dropped', `ethereum:pay-0x${HEX40}@56`, `0x${HEX40}`, false],
    [
      'token transfer pays the address parameter, not the contract',
      `ethereum:0x${'1'.repeat(40)}@1/transfer?address=0x${HEX40}&uint256=1e6`,
      `0x${HEX40}`,
      false,
    ],
    [
      'another call is refused whole, never read as its contract',
      `ethereum:0x${HEX40}/approve?address=0x${'2'.repeat(40)}`,
      `ethereum:0x${HEX40}/approve?address=0x${'2'.repeat(40)}`,
      false,
    ],
    [
      'a transfer without recipient is refused whole',
      `ethereum:0x${HEX40}/transfer?uint256=1`,
      `ethereum:0x${HEX40}/transfer?uint256=1`,
      false,
    ],
    ['TBC JSON', `{"type":"tbc","address":"${BTC}"}`, BTC, true],
    [
      'type TBC in capitals: flag set, text kept',
      `{"type":"TBC","address":"x"}`,
      `{"type":"TBC","address":"x"}`,
      true,
    ],
    ['tbc without address keeps the text', '{"type":"tbc"}', '{"type":"tbc"}', true],
    ['broken JSON', '{"type":', '{"type":', false],
    ['JSON array-like object text', '{}', '{}', false],
    ['numeric address becomes text', '{"type":"tbc","address":12}', '12', true],
  ])('%s', (_name, text, recipient, isTbc) => {
    // The flag and the text are judged apart: type "TBC" in capitals sets the flag, but the JSON
    // stays as the recipient.
    expect(parseTransferQrRecipient(text)).toEqual({ recipient, isTbc });
  });

  it('survives a huge paste', () => {
    // Starts like JSON and never closes, so it has to end as ordinary text and not as an
    // exception.
    const big = '{'.repeat(200_000);
    expect(parseTransferQrRecipient(big).isTbc).toBe(false);
  });
});

// The text is split only when the separator occurs once: "a|||b|||c" stays whole as an address
// without a name. Blanks round the two parts are kept, so trimming is left to a later step.
describe('parseTransferContactRecipient', () => {
  it.each([
    ['Alice|||0xabc', { address: '0xabc', name: 'Alice' }],
    ['a|||b|||c', { address: 'a|||b|||c', name: undefined }],
    ['0xabc', { address: '0xabc', name: undefined }],
    [' Bob ||| 0x1 ', { address: ' 0x1 ', name: ' Bob ' }],
  ])('%s', (text, expected) => {
    expect(parseTransferContactRecipient(text)).toEqual(expected);
  });
});

describe('TransferRecipientRules.validateByChain', () => {
  // Besides the shape of the text, the rows test what lies inside it. Bitcoin testnet addresses
  // are refused, as are a NERVE address relabelled as NULS and a KAVA address on COSMOS. In the
  // SOL rows a leading "1" stands for a zero byte in Base58, so the lengthened text decodes to 33
  // bytes and fails. "EQ" with 46 letters has the length of a TON address but not its checksum.
  it.each<[string, string, boolean]>([
    // A mixed-case address must carry its EIP-55 checksum; one case needs none.
    ['ETH', CHECKSUMMED, true],
    ['ETH', CHECKSUMMED.replace('5aAe', '5aae'), false],
    ['ETH', `0x${HEX40}`, false],
    ['ETH', `0x${HEX40.toLowerCase()}`, true],
    ['ETH', `0x${HEX40.toUpperCase()}`, true],
    ['ETH', `0x${HEX40.slice(1)}`, false],
    ['ETH', 'vitalik.eth', true],
    ['XinFin', `xdc${HEX40}`, true],
    ['XINFIN', `xdc${HEX40}`, true],
    ['XinFin', `0x${HEX40.toLowerCase()}`, true],
    ['XinFin', `XDC${HEX40}`, false],
    ['BTC', BTC, true],
    ['BTC', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', true],
    ['BTC', 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', false],
    ['BTC', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', false],
    ['TBC', BTC, true],
    ['TRON', TRON, true],
    ['TRON', TRON.slice(1), false],
    ['NULS', VrAddressUtils.nulsAddressFromPrivateKey(KEY).replace('NULS', 'nuls'), false],
    // A NERVE address is no NULS address: the chain id inside differs.
    ['NULS', VrAddressUtils.nerveAddressFromPrivateKey(KEY).replace('NERVE', 'NULS'), false],
    ['SUI', `0x${HEX64}`, true],
    ['APTOS', `0x${HEX64}`, true],
    ['SUI', '0x2', false],
    ['SOL', '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV', true],
    ['SOL', `0x${HEX40}`, false],
    // No checksum to check: the text must be the form of exactly 32 bytes.
    ['SOL', VrAddressUtils.solanaAddressFromEvmPrivateKey(KEY), true],
    ['SOL', VrBase58.encode(new Uint8Array(31).fill(200)), false],
    ['SOL', `1${VrAddressUtils.solanaAddressFromEvmPrivateKey(KEY)}`, false],
    ['DOGE', 'DH5yaieqoZN36fDVciNyRueRGvGLR3mr7L', true],
    ['LTC', 'LM2WMpR1Rp6j3Sa59cMXMs1SPzj9eXpGc1', true],
    // The form the wallet derives for its own Litecoin address.
    ['LTC', VrAddressUtils.ltcAddressFromPrivateKey('11'.repeat(32)), true],
    ['LTC', 'ltc1qbadchars0iob', false],
    ['LTC', 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', false],
    ['BCH', 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a', true],
    ['TON', 'short', false],
    ['TON', '0xabcdefgh', false],
    ['COSMOS', 'cosmos1xyz', false],
    // Another chain's prefix, though its checksum holds.
    ['COSMOS', VrAddressUtils.kavaAddressFromPrivateKey(KEY), false],
    ['COSMOS', VrAddressUtils.cosmosAddressFromPrivateKey(KEY).toUpperCase(), false],
    ['TON', 'EQ' + 'A'.repeat(46), false],
    [
      'BCH',
      `bitcoincash:${VrAddressUtils.bchAddressFromPrivateKey(KEY).replace(/^.*:/, '')}`,
      true,
    ],
    // Litecoin's mainnet has no "3" script addresses; the pattern alone lets one pass.
    ['LTC', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', false],
    ['TBC', VrAddressUtils.btcAllAddressesFromPrivateKey(KEY).get(1)!, false],
    ['ETH', '   ', false],
  ])('%s %s → %s', (chain, text, ok) => {
    expect(new TransferRecipientRules(chain).validateByChain(text)).toBe(ok);
  });
});

describe('TransferRecipientRules.validateByChain decodes what the pattern lets through', () => {
  // The three columns are the chain, the derived address and the alphabet from which the wrong
  // character is taken.
  it.each(DERIVED)(
    '%s %s: valid as derived, refused with one character mistyped',
    (chain, address, alphabet) => {
      const rules = new TransferRecipientRules(chain);
      // The untouched address is tested first; without this, rules that refuse everything would
      // pass the next line.
      expect(rules.validateByChain(address)).toBe(true);
      expect(rules.validateByChain(mistyped(address, alphabet))).toBe(false);
    },
  );
});

describe('TransferRecipientRules.isSameAsSender', () => {
  // Blanks round the recipient do not matter. Case does for TRON, where lowering the letters makes
  // another text, but not for ETH or SUI. XINFIN sees "0x" and "xdc" with the same digits as one
  // account, and an empty sender matches nothing.
  it.each<[string, string, string, boolean]>([
    ['TRON', TRON, ` ${TRON} `, true],
    ['TRON', TRON, TRON.toLowerCase(), false],
    ['ETH', `0x${HEX40}`, `0x${HEX40.toLowerCase()}`, true],
    ['XINFIN', `0x${HEX40}`, `xdc${HEX40}`, true],
    ['SUI', `0x${HEX64}`, `0x${HEX64.toLowerCase()}`, true],
    ['BTC', BTC, BTC.toLowerCase(), true],
    ['ETH', '', `0x${HEX40}`, false],
  ])('%s %s vs %s', (chain, from, to, same) => {
    expect(new TransferRecipientRules(chain).isSameAsSender(from, to)).toBe(same);
  });
});

describe('validateRecipient', () => {
  // Neither alias is the current wallet's. The second entry holds its address in lower case, so
  // that a match with other casing can be tested.
  const wallets: OwnWalletView[] = [
    { alias: 'Main', chains: [{ address: 'TOther' }], btcAddresses: new Map() },
    {
      alias: 'Second',
      chains: [{ address: `0x${HEX40.toLowerCase()}` }],
      btcAddresses: new Map([[1, 'bc1qown']]),
    },
  ];
  // Each call builds new rules for its chain and keeps the wallets fixed, so the results differ by
  // chain, text and contact name alone.
  const run = (chain: string, text: string, contactName?: string) =>
    validateRecipient({
      text,
      rules: new TransferRecipientRules(chain),
      wallets,
      currentWalletAlias: 'Current',
      contactName,
    });

  it('own address of another wallet: account label and no contract check', () => {
    // Typed in capitals while the wallet list has lower case, and given a contact name too: the
    // match must still be found, and the account label must win over "Alice".
    const v = run('ETH', `0x${HEX40.toUpperCase()}`, 'Alice');
    expect(v).toMatchObject({ addressInvalid: false, checkContract: false });
    expect(v.hint).toEqual({ kind: 'account', alias: 'Second' });
  });

  it('a stranger on an EVM chain gets the contact label and the contract check', () => {
    const v = run('ETH', `0x${'1'.repeat(40)}`, 'Alice');
    expect(v.hint).toEqual({ kind: 'contact', name: 'Alice' });
    // The contract check is asked for here because the address belongs to none of the listed
    // wallets, unlike in the test above.
    expect(v.checkContract).toBe(true);
  });

  it('a supported domain starts a lookup and is not invalid', () => {
    const v = run('ETH', 'alice.eth');
    // While the lookup is open the text is neither accepted as an address nor marked wrong, so
    // there is no hint yet.
    expect(v).toMatchObject({ addressInvalid: false, domainResolving: true, lookUpDomain: true });
    expect(v.hint).toBeUndefined();
  });

  it('dotted text that is no supported domain and fails the chain rule is invalid', () => {
    const v = run('ETH', 'alice.notatld');
    // The dot alone starts no lookup: with an ending that is not supported, the text falls back to
    // the address rule and fails it.
    expect(v).toMatchObject({ addressInvalid: true, domainResolving: false, lookUpDomain: false });
    expect(v.hint).toEqual({ kind: 'message', key: 'addressFormatIncorrect' });
  });

  it('empty text keeps only the contact label', () => {
    // Two blanks count as empty, and empty is not invalid: the field shows no error before
    // something has been typed.
    expect(run('ETH', '  ', 'Bob')).toMatchObject({
      empty: true,
      addressInvalid: false,
      hint: { kind: 'contact', name: 'Bob' },
    });
  });

  // An estimate needs an address the chain can use, so the function returns either the rewritten
  // form or undefined, and never the text of a domain or a bad address.
  it('estimation recipient: normalised Move form, unresolved domain gives none', () => {
    const sui = new TransferRecipientRules('SUI');
    expect(recipientForEstimation(sui, `0x${HEX64}`, undefined)).toBe(`0x${HEX64.toLowerCase()}`);
    expect(recipientForEstimation(sui, 'a.sui', undefined)).toBeUndefined();
    const xdc = new TransferRecipientRules('XinFin');
    // The "xdc" prefix becomes "0x" here as well, with the case of the digits kept.
    expect(recipientForEstimation(xdc, `xdc${HEX40}`, undefined)).toBe(`0x${HEX40}`);
    expect(recipientForEstimation(xdc, 'bad', undefined)).toBeUndefined();
  });
});
