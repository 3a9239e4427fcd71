/*
 * Types the default export of the JavaScript rule for TypeScript importers.
 */
import type { Rule } from 'eslint';

declare const rule: Rule.RuleModule;
export default rule;
