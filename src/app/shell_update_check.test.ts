import { describe, expect, it } from 'vitest';
import { TovuUpdateService, type TovuInfo } from '../core/services/update/tovu_update_service';
import { ShellUpdateCheck } from './shell_update_check';

function service(answer: Record<string, unknown> | null, signed: boolean): TovuUpdateService {
  const s = new TovuUpdateService({
    post: async () => (answer === null ? {} : { data: answer }),
    languageCode: () => 'en',
    updateKey: 'k',
  });
  s.passesAndroidMetadataSignatureGate = () => signed;
  return s;
}

const newer = { tovu: '4.2.0', tovuCode: 301, androidCode: true, forceTv: true };

describe('ShellUpdateCheck', () => {
  it.each([
    ['a signed newer build', newer, true, true, [true]],
    ['an unsigned offer', newer, false, true, []],
    ['no answer', null, true, true, []],
    ['a shell gone meanwhile', newer, true, false, []],
    ['the running build', { ...newer, tovuCode: 300 }, true, true, []],
  ])('%s', async (_n, answer, signed, shown, dialogs) => {
    const opened: boolean[] = [];
    const check = new ShellUpdateCheck(
      service(answer, signed),
      async (force: boolean, info: TovuInfo) => {
        expect(info.buildCode).toBe(301);
        opened.push(force);
      },
      { version: '4.1.0', buildNumber: '300' },
    );
    const checked = check.checkForUpdate();
    check.setShown(shown);
    await checked;
    await check.checkForUpdate();
    expect(opened).toEqual(dialogs);
  });
});
