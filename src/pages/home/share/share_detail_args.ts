/** How a share detail is opened, and the opener the share lists push it with. */
import type { BodyItem } from './share_records';

export interface ShareDetailArgs {
  /** The record to show; without it the share is loaded by `shareId`. */
  record?: BodyItem;
  /** Whether the viewer shared the vehicle (else they received the share). */
  isSharer: boolean;
  shareId?: string;
}

/** Pushes the detail as a page of its own; resolves with its result (true after a successful action). */
export type OpenShareDetail = (args: ShareDetailArgs) => Promise<unknown>;
