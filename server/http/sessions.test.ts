/*
 * Drives the session store with a hand-moved clock, so that sessions lapse without waiting.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/schema';
import { SessionStore } from './sessions';

const MINUTE = 60_000;

describe(SessionStore.name, () => {
  it('clears away the sessions nobody came back for at a login after they lapsed, a minute apart or more', () => {
    const db = openDatabase(':memory:');
    try {
      let now = Date.UTC(2026, 11, 31, 12);
      const store = new SessionStore(db, 10 * MINUTE, () => now);
      const left = store.create('left');
      const count = () => (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
      // Eleven minutes pass both the ten-minute idle limit and the one-minute gap between sweeps.
      now += 11 * MINUTE;
      const next = store.create('next');
      // Counted before touch, which deletes a lapsed row itself and would hide a missing sweep.
      expect(count()).toBe(1);
      expect(store.touch(left.token)).toBeUndefined();
      expect(store.touch(next.token)?.user).toBe('next');
    } finally {
      db.close();
    }
  });
});
