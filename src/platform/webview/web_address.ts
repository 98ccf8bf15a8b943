/**
 * What a web view loads: a web address under the app's link policy, edges
 * trimmed. Anything else is refused before the view sees it: a "javascript:"
 * address would run in the page shown (in a browser's blank frame, in the
 * app itself), a "file:" or "data:" one would show what no content host sent.
 */
import { outsideLink } from '../launcher/link_policy';

export class NotAWebAddressError extends Error {
  constructor() {
    super('网页地址无效');
    this.name = 'NotAWebAddressError';
  }
}

export function webAddressOf(url: string): string {
  const link = outsideLink(url);
  if (link?.kind !== 'web') throw new NotAWebAddressError();
  return link.url;
}
