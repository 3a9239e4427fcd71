/**
 * Types the catalogue model and the checks run on it: loadCatalogue builds the model from a data
 * directory, and translationGaps, englishCopies and staleSameAsEnglish take it. A text is a list
 * of pieces, either literal strings or argument numbers, as in ['Sent ', { arg: 0 }]. Plural and
 * select forms keep one such list per named case.
 */
export type Piece = string | { arg: number };
export type Form =
  | { kind: 'text'; pieces: Piece[] }
  | { kind: 'plural' | 'select'; arg: number; forms: Record<string, Piece[]> };

export const LANGUAGES: readonly string[];
export const LANGUAGE_NAMES: Readonly<Record<string, string>>;
export const PLURAL_CATEGORIES: readonly string[];
export class CatalogueError extends Error {
  problems: string[];
  constructor(problems: string[]);
}
export interface CatalogueMessage {
  key: string;
  topic: string;
  params: { name: string; type: 'text' | 'integer' }[];
  everyLanguage: boolean;
  forms: Record<string, Form>;
}
export interface CatalogueModel {
  topics: string[];
  messages: CatalogueMessage[];
}
/**
 * Both result fields are optional, so a caller must test for pieces before using them.
 */
export function parseTemplate(
  text: string,
  paramIndex: Map<string, number>,
): { pieces?: (string | { arg: number })[]; error?: string };
export function loadCatalogue(dataDir: string): CatalogueModel;
export function translationGaps(model: CatalogueModel): Record<string, string[]>;
export function englishCopies(
  model: CatalogueModel,
  sameAsEnglish: Readonly<Record<string, readonly string[]>>,
): Record<string, string[]>;
export function staleSameAsEnglish(
  model: CatalogueModel,
  sameAsEnglish: Readonly<Record<string, readonly string[]>>,
): string[];
