/*
 * Checks which address a row's icon gets: the asset's own, one built on the configured icon host,
 * or none, with the shared host configuration reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DisplayHosts } from '../../../core/config/display_hosts';
import { assetIconUrl } from './asset_row_rules';

afterEach(() => DisplayHosts.reset());

describe('assetIconUrl', () => {
  // The base's trailing slash is removed before one is added. Encoding the symbol's slash keeps
  // "../x" below the icon folder.
  it.each([
    ['NULS', 'https://icons.example/icon/NULS.png'],
    ['nuls', 'https://icons.example/icon/nuls.png'],
    ['A/B C?#', 'https://icons.example/icon/A%2FB%20C%3F%23.png'],
    ['../x', 'https://icons.example/icon/..%2Fx.png'],
  ])('puts the symbol %j into the icon path as one encoded segment', (symbol, url) => {
    DisplayHosts.configure({ nulsIconCdnBaseUrl: 'https://icons.example/icon/' });
    expect(assetIconUrl({ symbol, icon: '' })).toBe(url);
  });

  it("keeps the asset's own icon and opens nothing without a host", () => {
    expect(assetIconUrl({ symbol: 'X', icon: 'https://own.example/x.png' })).toBe(
      'https://own.example/x.png',
    );
    DisplayHosts.configure({ nulsIconCdnBaseUrl: '' });
    expect(assetIconUrl({ symbol: 'X', icon: undefined })).toBe('');
  });
});
