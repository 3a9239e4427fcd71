/*
 * Checks the pure NFT helpers with tables of inputs and expected answers. The hand-written call
 * data is compared byte for byte with viem's ABI encoder, so a wrong selector, offset or padding
 * shows up. The remaining tables fix how loose NFT fields, recipients, token ids and amounts are
 * read, and how fees are rounded and printed. No network or shared state is involved.
 */
import { bytesToHex, encodeFunctionData, parseAbi } from 'viem';
import { describe, expect, it } from 'vitest';
import {
  encodeErc1155SafeTransferFrom,
  encodeErc721SafeTransferFrom,
  evmFeeText,
  isValidNftRecipient,
  nftGasLimit,
  nftKindOf,
  nftMaxAmount,
  nftShortAddress,
  padAddr,
  parseNftTokenId,
  solanaKindOf,
  unitsText,
} from './nft_item';

/**
 * Both overloads share one name; viem picks between them by the arguments given, three for ERC-721
 * and five for ERC-1155.
 */
const ABI = parseAbi([
  'function safeTransferFrom(address from, address to, uint256 tokenId)',
  'function safeTransferFrom(address from, address to, uint256 id, uint256 amount, bytes data)',
]);
const FROM = '0xf39fd6e51aad88f6f4ce6ab8827279cfffb92266';
const TO = '0x70997970c51812dc3a010c7d01b50e0b17dc79c8';

describe('NFT call data', () => {
  // 2^255 + 7 sets the first and the last byte of the word, and 0 leaves it all zero, so both ends
  // of the 32 bytes are covered.
  it.each([0n, 31n, 2n ** 255n + 7n])(
    'ERC-721 and ERC-1155 match the ABI encoder (token %s)',
    (id) => {
      const erc721 = encodeErc721SafeTransferFrom(FROM, TO, id);
      // 4 selector bytes + 3 words × 32 = 100.
      expect(erc721).toHaveLength(100);
      expect(bytesToHex(erc721)).toBe(
        encodeFunctionData({ abi: ABI, functionName: 'safeTransferFrom', args: [FROM, TO, id] }),
      );
      const erc1155 = encodeErc1155SafeTransferFrom(FROM, TO, id, 3n);
      // 4 + 6 × 32 = 196: five argument words, then the zero length of the empty bytes. The fifth
      // word is the offset 160, which is 5 × 32.
      expect(erc1155).toHaveLength(196);
      expect(bytesToHex(erc1155)).toBe(
        encodeFunctionData({
          abi: ABI,
          functionName: 'safeTransferFrom',
          args: [FROM, TO, id, 3n, '0x'],
        }),
      );
    },
  );

  it('token ids 0x1f and 31 give the same call data', () => {
    expect(encodeErc721SafeTransferFrom(FROM, TO, parseNftTokenId('0x1f')!)).toEqual(
      encodeErc721SafeTransferFrom(FROM, TO, parseNftTokenId('31')!),
    );
  });

  // Short text must not be padded and long text must not be cut, since either would name a
  // different address. The 64-digit case would even fit the 32-byte word, so the digit count has
  // to catch it.
  it.each([
    ['0x' + 'g'.repeat(40)],
    ['0x1234'],
    ['0x' + 'a'.repeat(41)],
    ['0x' + 'a'.repeat(64)],
    [''],
  ])('an address word takes 40 hex digits only: %s', (address) => {
    expect(() => padAddr(address)).toThrow('Invalid EVM address');
  });

  // The 65-digit case is well-formed hex and falls at the 256-bit limit instead. Leading zeros
  // stay decimal, so "007" is 7.
  it.each([
    ['', null],
    ['  ', null],
    ['12abc', null],
    ['-1', null],
    ['0x', null],
    ['1e3', null],
    ['0x' + 'f'.repeat(65), null],
    ['007', 7n],
    ['0x1F', 31n],
    [' 42 ', 42n],
  ] as const)('token id %j reads as %s', (text, value) => {
    expect(parseNftTokenId(text)).toBe(value);
  });
});

describe('NFT item rules', () => {
  // A present balance wins even when it is unreadable: "many" gives 1, and the amount of 7 is not
  // consulted.
  it.each([
    [{}, 1n],
    [{ balance: '3' }, 3n],
    [{ balance: 'many', amount: '7' }, 1n],
    [{ amount: 7 }, 7n],
  ])('maximum amount of %j is %s', (nft, max) => {
    expect(nftMaxAmount(nft)).toBe(max);
  });

  // The chain decides before the type is looked at, and the type is compared with its exact case,
  // so "erc1155" falls through to erc721.
  it.each([
    ['SOL', {}, 'solana'],
    ['Solana', {}, 'solana'],
    ['NERVE', {}, 'nulsSeries'],
    ['TBC', {}, 'tbc'],
    ['BSC', { nftType: 'ERC1155' }, 'erc1155'],
    ['ETH', { contract_type: 'ERC1155' }, 'erc1155'],
    ['ETH', { nftType: 'erc1155' }, 'erc721'],
    ['ETH', {}, 'erc721'],
  ] as const)('on %s %j is %s', (chain, nft, kind) => {
    expect(nftKindOf(nft, chain)).toBe(kind);
  });

  it.each([
    [{ compressed: 'TRUE' }, 'compressed'],
    [{ compression: { compressed: true } }, 'compressed'],
    [{ nftType: ' ProgrammableNonFungible ' }, 'programmable'],
    [{ nftType: 'pnft' }, 'programmable'],
    [{ nftType: 'V1_NFT' }, 'standard'],
  ])('Solana %j is %s', (nft, kind) => {
    expect(solanaKindOf(nft)).toBe(kind);
  });

  // The two mixed-case ETH rows differ in the last letter alone, which breaks the EIP-55 checksum;
  // the all-lower-case form carries none and passes. The last SOL row has a valid length of 34 but
  // uses characters outside Base58.
  it.each([
    ['ETH', '0x' + 'z'.repeat(40), false],
    ['ETH', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', true],
    ['ETH', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', false],
    ['BSC', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', true],
    ['ETH', '0x' + 'a'.repeat(39), false],
    ['NERVE', 'NULSd6Hgabcdefghijklmnopqrstuvwxyz', true],
    ['NULS', 'NERVEepbabcdefghijklmnopqrstuvwxyz', true],
    ['NULS', 'NULSshort', false],
    ['TBC', 'bc1' + 'q'.repeat(24), true],
    ['TBC', 'bc1' + 'q'.repeat(23), false],
    ['SOL', '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin', true],
    ['SOL', '0OIl' + '1'.repeat(30), false],
  ] as const)('on %s %s is %s', (chain, text, valid) => {
    expect(isValidNftRecipient(chain, text)).toBe(valid);
  });

  it('short forms, fee texts and the gas margin', () => {
    expect(nftShortAddress('a'.repeat(20))).toBe('a'.repeat(20));
    // 21 characters is the shortest text that gets cut.
    expect(nftShortAddress('0123456789abcdefghijk')).toBe('0123456789…defghijk');
    expect(unitsText(1_500_000n, 6, 'TBC')).toBe('1.5 TBC');
    expect(unitsText(2_000_000n, 6, 'TBC')).toBe('2 TBC');
    expect(unitsText(5_000n, 9, 'SOL')).toBe('0.000005 SOL');
    expect(evmFeeText(842_000_000_000_000n, 'BSC')).toBe('0.000842 BNB');
    // The extra 5 × 10^11 wei is exactly half of the sixth decimal, so it rounds up to 1.000001.
    expect(evmFeeText(10n ** 18n + 5n * 10n ** 11n, 'FOO')).toBe('1.000001 FOO');
    expect(nftGasLimit(21_000n)).toBe(27_300n);
    expect(nftGasLimit(10n)).toBe(13n);
    // 11 × 1.3 = 14.3 must become 15: (143 + 9) / 10 in whole numbers. The 10 above lands exactly
    // on 13 and must not gain one.
    expect(nftGasLimit(11n)).toBe(15n);
  });
});
