/*
 * Types the JavaScript lint plugin, so TypeScript files can import it.
 */
import type { Rule } from 'eslint';

declare const plugin: { rules: { 'no-pop-after-await': Rule.RuleModule } };
export default plugin;
