/**
 * What a user reads of a failure. The app speaks Chinese only, and the texts
 * of libraries, platforms and browsers are English (or name codes and
 * stacks), so a failure's own words reach the screen only when the app wrote
 * them for the user: an error of a `UserFacingError` class whose message is
 * Chinese. Every other failure is shown as the caller's text for its action.
 */

/**
 * An error whose message is written for the user. A subclass may still carry
 * a peer's or a library's text (an HTTP client's "Network Error"); such a
 * message is not Chinese and `userErrorText` passes over it.
 */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacingError';
  }
}

const HAN = /\p{Script=Han}/u;

/** The failure's own message where it is ours and Chinese, else `fallback`. */
export function userErrorText(error: unknown, fallback: string): string {
  if (!(error instanceof UserFacingError)) return fallback;
  const text = typeof error.message === 'string' ? error.message.trim() : '';
  return HAN.test(text) ? text : fallback;
}
