/*
 * Gives TypeScript importers the types of the plain JavaScript rule module.
 */
import type { Rule } from 'eslint';

export const TEXT_ATTRIBUTES: readonly string[];
export function isAllowedText(text: string): boolean;
declare const rule: Rule.RuleModule;
export default rule;
