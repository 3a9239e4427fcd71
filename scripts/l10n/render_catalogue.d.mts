/*
 * Types the step from checked model to file texts, which the generator compares with the disk
 * before writing.
 */
import type { CatalogueModel } from './catalogue_model.mjs';

export function quote(text: string): string;
export function className(language: string): string;
export function moduleName(language: string): string;
export function renderCatalogue(
  model: CatalogueModel,
  firstKeys?: ReadonlySet<string> | null,
): {
  files: Map<string, string>;
  gaps: Record<string, string[]>;
};
