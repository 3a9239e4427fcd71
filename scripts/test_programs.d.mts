export interface TestProgram {
  /** The command the tests run. */
  readonly program: string;
  /** The Debian package that installs it. */
  readonly debianPackage: string;
  /** Which tests need it, for the message that names it. */
  readonly usedBy: string;
}

export const CHROMIUM_NAMES: readonly string[];
export const TEST_PROGRAMS: readonly TestProgram[];
export function findOnPath(name: string, env?: NodeJS.ProcessEnv): string | null;
export function findChromium(env?: NodeJS.ProcessEnv): string;
export function missingTestPrograms(env?: NodeJS.ProcessEnv): TestProgram[];
