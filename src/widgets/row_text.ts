/**
 * The parts of a row that pairs a label with what a user wrote (a nickname, a region) or with a short
 * state: the label and the state stay whole on one line; the user's text takes the room left and is
 * cut with an ellipsis, however long it is. Spread into the row's own styles.
 */
import type { CSSProperties } from 'react';
import { dp } from '../kit/screen';

/** The row's label ("昵称"): never shrinks, never wraps. */
export const rowLabel: CSSProperties = { flex: '0 0 auto', whiteSpace: 'nowrap' };

/** A user's text after the label, at the row's end: the room left, one line, an ellipsis where cut. */
export const rowValue: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  marginLeft: dp(16),
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  textAlign: 'right',
};

/** A user's text that leads its row (a shared user's name): the room left, one line, an ellipsis where cut. */
export const rowLeadText: CSSProperties = { flex: '1 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** A short state beside a user's text ("待接受", "剩余3天"): whole, on one line. */
export const rowTag: CSSProperties = { flex: '0 0 auto', whiteSpace: 'nowrap' };
