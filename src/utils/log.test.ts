import { describe, expect, it } from 'vitest';
import { addSecret, captureLogs, log } from './log';

describe('log', () => {
  it('drops an identical line within the throttle window and scrubs registered secrets', () => {
    const cap = captureLogs();
    addSecret('tk-secret-value');
    log('a');
    log('a');
    log('token=', 'tk-secret-value');
    cap.stop();
    expect(cap.lines).toEqual(['a', 'token=[redacted]']);
  });
});
