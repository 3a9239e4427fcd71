/*
 * Lints short code strings under chosen file names with the project's real configuration and
 * checks which of its own rules fire. The file name is what varies: the same code is reported in
 * app code and accepted in tests and test helpers, so a change to the configuration's file
 * patterns shows up here.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, as `npm run lint` loads it.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });

/**
 * `lintText` takes the code from the string; the path only selects the configuration. Messages of
 * other rules, and those without a rule id, are filtered out, so an empty list means that no
 * `vorla/` rule fired.
 */
async function rulesFired(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? [])
    .map((m) => m.ruleId ?? '')
    .filter((id) => id.startsWith('vorla/'));
}

const CALL =
  "export function saved(ui: { showMessage(t: string): void }) {\n  ui.showMessage('Saved to your wallet');\n}\n";

describe('the catalogue rules of the lint configuration', () => {
  it.each([
    ['a controller', 'src/features/wallet/screens/backup_screen_controller.ts', true],
    ['a service', 'src/features/chat/services/chat_notice.ts', true],
    ['a shared helper', 'src/shared/widgets/vr_notice.ts', true],
    ['a screen', 'src/features/wallet/screens/backup_screen.tsx', true],
    ['a test', 'src/features/wallet/screens/backup_screen_controller.test.ts', false],
    ['a test helper', 'src/features/wallet/screens/backup_test_support.ts', false],
  ])('a literal display text in %s (%s) is reported: %s', async (_name, filePath, reported) => {
    expect(await rulesFired(filePath, CALL)).toEqual(
      reported ? ['vorla/no-literal-display-call'] : [],
    );
  });

  it('reports a literal element text in a screen, not in its test', async () => {
    const code = 'export const Title = () => <h1>Back up your wallet</h1>;\n';
    expect(await rulesFired('src/features/wallet/screens/backup_screen.tsx', code)).toEqual([
      'vorla/no-literal-text',
    ]);
    expect(await rulesFired('src/features/wallet/screens/backup_screen.test.tsx', code)).toEqual(
      [],
    );
  });
});
