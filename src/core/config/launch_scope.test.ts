/*
 * Checks the feature table through LaunchScope's static lookups, then the build switches on a
 * small table of its own. LaunchScope reads the build's switches once, when its class loads, so
 * the enabled and disabled cases expect a build that leaves those features unswitched.
 */
import { describe, expect, it } from 'vitest';
import { featureTableWithSwitches, LaunchScope } from './launch_scope';

describe('LaunchScope', () => {
  it('maps each of its 48 routes to exactly one of 19 features', () => {
    // Routes are the keys of a map, so a route listed under two features would drop this count
    // below 48.
    expect(LaunchScope.routes).toHaveLength(48);
    expect(new Set(LaunchScope.routes).size).toBe(48);
    expect(LaunchScope.features).toHaveLength(19);
  });

  it.each([
    ['/meme', 'memeTrading'],
    ['/swap/approvals', 'tokenApprovals'],
    ['/marketplace/stall', 'marketplace'],
    ['/chat/treasury_proposal', 'groupTreasury'],
    ['/identity/bindings', 'identityBinding'],
    ['/dao/vote', 'dao'],
  ])('%s is disabled as %s', (route, feature) => {
    expect(LaunchScope.isRouteEnabled(route)).toBe(false);
    expect(LaunchScope.disabledLabelForRoute(route)).toBe(feature);
  });

  // Lookup is by exact string: "/nft-detail" is not in the table, so it counts as enabled.
  it.each([
    '/nft',
    '/nft/transfer',
    '/safe/propose',
    '/live/viewer',
    '/chat/group',
    '/profile/settings',
    '/nft-detail',
  ])('%s is enabled', (route) => {
    expect(LaunchScope.isRouteEnabled(route)).toBe(true);
    expect(LaunchScope.disabledLabelForRoute(route)).toBeNull();
  });

  it('treats unknown features as enabled and restores an override', () => {
    // Every object inherits "constructor", so this passes only with an own-key check.
    expect(LaunchScope.isFeatureEnabled('constructor')).toBe(true);
    expect(LaunchScope.disabledLabelForRoute(null)).toBeNull();
    const restore = LaunchScope.overrideForTest({ priceAlerts: true });
    expect(LaunchScope.isRouteEnabled('/alerts/price')).toBe(true);
    // The override replaces shared static state, which would otherwise leak into later tests.
    restore();
    expect(LaunchScope.isRouteEnabled('/alerts/price')).toBe(false);
  });

  it('takes the build switches: keys on, "-key" off, other words ignored', () => {
    const table = {
      dao: { enabled: false, routes: ['/dao'] },
      live: { enabled: true, routes: ['/live'] },
    };
    const switched = featureTableWithSwitches(table, {
      VITE_VORLA_FEATURES: ' dao , -live,constructor,,-nothing',
    });
    expect(switched).toEqual({
      dao: { enabled: true, routes: ['/dao'] },
      live: { enabled: false, routes: ['/live'] },
    });
    // Rows are copied before switching, so the input keeps its values.
    expect(table.dao.enabled).toBe(false);
    expect(featureTableWithSwitches(table, {})).toEqual(table);
  });
});
