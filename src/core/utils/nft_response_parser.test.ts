import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import answers from './fixtures/nft_answers.json';
import { formatNftBalance, groupInt, parseNftApiResponse } from './nft_response_parser';
import {
  isNftHidden,
  nftHiddenPrefsKey,
  nftVisibilityKey,
  parseHiddenNftKeys,
} from './nft_visibility';

const summary = (collections: ReturnType<typeof parseNftApiResponse>): unknown[] =>
  collections.map((c) => [
    c['contractAddress'],
    c['nftType'],
    c['balance'],
    (c['assets'] as unknown[]).length,
  ]);

describe('parseNftApiResponse', () => {
  it('groups the aggregator shape by contract in any case, dropping ERC1155 without a whole amount', () => {
    const result = parseNftApiResponse('Ethereum', false, answers.aggregator);
    expect(summary(result)).toEqual([
      ['0xAbC0000000000000000000000000000000000001', 'ERC721', '2', 2],
      ['0x1155', 'ERC1155', '1', 1],
    ]);
    expect(result[0]).toMatchObject({
      tokenId: '11',
      url: 'https://img.example/a.png',
      intro: 'A collection',
      name: 'Apes',
    });
    expect(result[0]).not.toHaveProperty('symbol');
    expect(result[1]!['assets']).toEqual([
      {
        contract_type: 'ERC1155',
        name: 'Multi',
        tokenId: '5',
        contractAddress: '0x1155',
        amount: '3',
        icon: '',
      },
    ]);
  });

  it('reads the NULS shape for NULS, "NULS AI" and any NULS-family chain', () => {
    for (const [name, family] of [
      ['NULS', false],
      ['NULS AI', false],
      ['ENULS', true],
    ] as const) {
      const result = parseNftApiResponse(name, family, answers.nuls);
      expect(summary(result)).toEqual([
        ['NULSd6Hg1', 'ERC721', '2', 2],
        ['NULSd6Hg2', 'ERC721', '0', 0],
        ['NULSd6Hg3', 'ERC1155', '1', 1],
      ]);
    }
    const [art, , semi] = parseNftApiResponse('NULS', false, answers.nuls);
    expect(art).toMatchObject({
      tokenId: '1',
      url: 'i.png',
      symbol: 'ART',
      name: 'Art',
      intro: '',
    });
    expect((art!['assets'] as unknown[])[1]).toEqual({
      contract_type: 'ERC721',
      name: 'Art',
      tokenId: '2',
      contractAddress: 'NULSd6Hg1',
      amount: '1',
      icon: '',
    });
    expect((semi!['assets'] as unknown[])[0]).toMatchObject({
      tokenId: '9',
      amount: '4',
      icon: 's.png',
    });
    expect(parseNftApiResponse('NULS', false, { list: [] })).toEqual([]);
  });

  it('groups TBC NFTs by collection id, dropping an empty id', () => {
    const result = parseNftApiResponse('TBC', false, answers.tbc);
    expect(summary(result)).toEqual([
      ['c1', 'ERC721', '2', 2],
      ['c2', 'ERC721', '1', 1],
    ]);
    expect(result[0]).toMatchObject({ url: '1.png', symbol: 'CAT1', name: 'Cats', intro: 'first' });
    expect(result[0]).not.toHaveProperty('tokenId');
  });

  it('reads Solana assets, with mistyped members as empty', () => {
    const result = parseNftApiResponse('Solana', false, answers.solana);
    expect(summary(result)).toEqual([
      ['So1Asset', 'V1_NFT', '1', 1],
      ['So1Plain', 'ProgrammableNFT', '1', 1],
    ]);
    expect(result[0]).toMatchObject({ url: 'sol.png', intro: 'd', symbol: 'SN', name: 'Sol NFT' });
    expect((result[0]!['assets'] as { compressed: boolean }[])[0]!.compressed).toBe(true);
    expect((result[1]!['assets'] as { compressed: boolean; name: string }[])[0]).toMatchObject({
      compressed: false,
      name: '',
    });
  });

  it.each([
    ['Solana', { items: [] }],
    ['TBC', null],
    ['Ethereum', { data: 'x' }],
    ['Ethereum', [1, 2]],
  ])('%s with %j gives nothing', (chain, data) => {
    expect(parseNftApiResponse(chain, false, data)).toEqual([]);
  });

  it('never throws, whatever JSON it is given', () => {
    const shapes = fc.oneof(
      fc.jsonValue(),
      fc.record({
        data: fc.array(fc.jsonValue()),
        items: fc.array(fc.jsonValue()),
        nft_list: fc.array(fc.jsonValue()),
        list: fc.array(fc.jsonValue()),
      }),
      fc.record({
        data: fc.array(
          fc.record({
            assetContract: fc.record({
              contractAddress: fc.jsonValue(),
              tokenStandard: fc.jsonValue(),
            }),
            collection: fc.jsonValue(),
            tokenId: fc.jsonValue(),
          }),
        ),
      }),
    );
    fc.assert(
      fc.property(
        fc.constantFrom('Ethereum', 'Solana', 'TBC', 'NULS', 'NULS AI', 'BSC'),
        fc.boolean(),
        shapes,
        (chain, family, data) => {
          const result = parseNftApiResponse(chain, family, data);
          expect(Array.isArray(result)).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('formatNftBalance', () => {
  it.each([
    ['1234567', '1,234,567'],
    ['1,234.50000', '1,234.5'],
    ['0.00001', '0'],
    ['-1234.56789', '-1,234.5679'],
    ['12', '12'],
    ['lots', 'lots'],
    ['', ''],
  ])('%s → %s', (input, output) => {
    expect(formatNftBalance(input)).toBe(output);
  });

  it.each([
    [0, '0'],
    [-1234567, '-1,234,567'],
    [999, '999'],
    [1000, '1,000'],
  ])('groupInt(%s) = %s', (n, text) => {
    expect(groupInt(n)).toBe(text);
  });
});

describe('nft visibility', () => {
  it.each([
    [{ contractAddress: ' 0xAB ', tokenId: 7 }, '0xab_7'],
    [{ id: 'MINT', token_id: ' 3 ' }, 'mint_3'],
    [{ contractAddress: '0xAB' }, '0xab'],
    [{ name: ' Punk ' }, 'name_punk'],
    [{ symbol: 'SYM' }, 'name_sym'],
    [{}, ''],
  ])('%j → %s', (map, key) => {
    expect(nftVisibilityKey(map)).toBe(key);
  });

  it('stores, reads back and matches hidden keys; an empty key never counts', () => {
    expect(nftHiddenPrefsKey('')).toBe('');
    expect(nftHiddenPrefsKey('0xab_7')).toBe('hidden_nft_0xab_7');
    const keys = new Set(
      parseHiddenNftKeys(['hidden_nft_', 'hidden_nft_0xab_7', 'other', 'hidden_nft_name_punk']),
    );
    expect([...keys]).toEqual(['0xab_7', 'name_punk']);
    expect(isNftHidden({ contractAddress: '0xAB', tokenId: '7' }, keys)).toBe(true);
    expect(isNftHidden({}, new Set(['']))).toBe(false);
  });
});
