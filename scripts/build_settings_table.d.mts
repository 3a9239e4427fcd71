/*
 * Types the exports of the plain JavaScript script of the same name for TypeScript callers; a
 * signature changed there has to be changed here too.
 */
import type { BuildSettingRow } from '../src/core/config/build_settings';

export const README_START: string;
export const README_END: string;
export const ENV_READER: string;
export function renderSettingsTable(settings: Readonly<Record<string, BuildSettingRow>>): string;
export function readmeWithTable(readme: string, table: string): string;
export function sourceProblems(
  settings: Readonly<Record<string, BuildSettingRow>>,
  sources: readonly { readonly path: string; readonly text: string }[],
): string[];
