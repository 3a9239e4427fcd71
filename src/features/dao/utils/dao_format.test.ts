/*
 * Checks the text helpers with fixed inputs, so results depend on neither the real clock nor live
 * proposals. One table pairs a computed string with its expected text; the second feeds whole
 * proposals to topChoice and compares the returned object or null. Both tables take a case name
 * first, which becomes part of the test title.
 */
import { describe, expect, it } from 'vitest';
import { SEn } from '../../../l10n';
import { Proposal } from '../models/proposal';
import {
  formatCommentTime,
  formatCount,
  formatScore,
  proposalTimeLabel,
  shortAddress,
  timeBannerText,
  topChoice,
} from './dao_format';

const EN = new SEn();
/**
 * A fixed instant in milliseconds, handed to the helpers as nowMs.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
/**
 * Turns an offset from NOW in milliseconds into whole Unix seconds, the unit the proposal and
 * comment times are given in.
 */
const at = (offsetMs: number) => Math.floor((NOW + offsetMs) / 1000);

describe('DAO texts', () => {
  // The middle column is computed while the table is built, so a helper that throws stops the
  // suite from being collected instead of failing one row.
  it.each<[string, string, string]>([
    ['count 999,999', formatCount(999_999), '1000.0K'],
    ['count 999', formatCount(999), '999'],
    ['count 1500', formatCount(1500), '1.5K'],
    ['count 1,000,000', formatCount(1_000_000), '1.0M'],
    ['score 1234567', formatScore(1_234_567), '1.2M'],
    ['score 12.5', formatScore(12.5), '12.50'],
    ['score 12', formatScore(12), '12'],
    [
      'pending in 30 s',
      proposalTimeLabel(EN, new Proposal({ state: 'pending', start: at(30_000) }), NOW),
      'Starts in <1m',
    ],
    [
      'pending past its start',
      proposalTimeLabel(EN, new Proposal({ state: 'pending', start: at(-60_000) }), NOW),
      'Starts in <1m',
    ],
    [
      'active 90 min',
      proposalTimeLabel(EN, new Proposal({ state: 'active', end: at(90 * 60_000) }), NOW),
      '1h left',
    ],
    [
      'active past end',
      proposalTimeLabel(EN, new Proposal({ state: 'active', end: at(-1000) }), NOW),
      'Ended',
    ],
    ['closed', proposalTimeLabel(EN, new Proposal({ state: 'closed' }), NOW), 'Closed'],
    ['banner ended', timeBannerText(EN, new Proposal({ end: at(-1000) }), NOW), 'Voting has ended'],
    [
      'banner 2 days',
      timeBannerText(EN, new Proposal({ end: at(49 * 3_600_000) }), NOW),
      '2 day(s) remaining',
    ],
    [
      'banner 59 min',
      timeBannerText(EN, new Proposal({ end: at(59 * 60_000 + 5000) }), NOW),
      '59 minute(s) remaining',
    ],
    [
      'banner 5 h',
      timeBannerText(EN, new Proposal({ end: at(5 * 3_600_000 + 5000) }), NOW),
      '5 hour(s) remaining',
    ],
    ['comment 2 h', formatCommentTime(EN, at(-2 * 3_600_000), NOW), '2h'],
    [
      'comment 45 days',
      formatCommentTime(EN, at(-45 * 86_400_000), NOW),
      (() => {
        // The helper reads month and day in the local time zone, so the expected text is built
        // with the same local getters; a fixed string could fail in another zone.
        const d = new Date(at(-45 * 86_400_000) * 1000);
        return `${d.getMonth() + 1}/${d.getDate()}`;
      })(),
    ],
    ['comment now', formatCommentTime(EN, at(-5000), NOW), 'now'],
    ['address 42', shortAddress(`0x${'ab'.repeat(20)}`), '0xabab...abab'],
    ['address 10', shortAddress('0x12345678'), '0x12345678'],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  // In the last row the best score, 3, sits at index 1 where no label exists, so the label becomes
  // "Choice 2" and the share is 3 / 4 = 0.75.
  it.each<[string, Proposal, ReturnType<typeof topChoice>]>([
    ['nothing scored', new Proposal({ choices: ['a', 'b'], scores: [0, 0], totalScore: 0 }), null],
    [
      'tie: first leads',
      new Proposal({ choices: ['a', 'b'], scores: [5, 5], totalScore: 10 }),
      { label: 'a', share: 0.5 },
    ],
    [
      'label past the choices',
      new Proposal({ choices: ['a'], scores: [1, 3], totalScore: 4 }),
      { label: 'Choice 2', share: 0.75 },
    ],
  ])('top choice: %s', (_name, proposal, want) => {
    // topChoice returns a fresh object, so the comparison is by content and not by identity.
    expect(topChoice(proposal)).toEqual(want);
  });
});
