/*
 * Checks that the submission key is made on first read, repeated until reset and then replaced.
 */
import { describe, expect, it } from 'vitest';
import { SubmissionUuidTracker } from './submission_uuid_tracker';

describe('SubmissionUuidTracker', () => {
  it('keeps one version 4 key until reset', () => {
    const tracker = new SubmissionUuidTracker();
    const first = tracker.current;
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(tracker.current).toBe(first);
    tracker.reset();
    expect(tracker.current).not.toBe(first);
  });

  it('uses the given generator lazily', () => {
    let n = 0;
    const tracker = new SubmissionUuidTracker(() => `uuid-${++n}`);
    expect(n).toBe(0);
    expect([tracker.current, tracker.current]).toEqual(['uuid-1', 'uuid-1']);
    // A second reset uses up no key: `reset` only clears the field, and the next read generates
    // uuid-2.
    tracker.reset();
    tracker.reset();
    expect(tracker.current).toBe('uuid-2');
  });
});
