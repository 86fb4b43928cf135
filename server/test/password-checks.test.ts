/*
 * Tests the queue that bounds how many password hashes run and wait, first alone and then through
 * the sign-in endpoint. The queue tests drive time by hand: hashes end when a gate opens and a
 * fake clock supplies their cost, so no real hashing or sleeping is involved. The sign-in tests
 * read and fill signInHashes, the queue that the server under test uses in this same process.
 * Whatever they hold there must be released, or later sign-ins would find it full.
 */
import { describe, expect, it } from 'vitest';
import { HashingBusy, HashQueue, signInHashes } from '../src/security/passwords.js';
import { demoPassword, forEachDatabase, useServer } from './helpers.js';

/** A hash that ends when the test says so, after the fake clock moved on by `takesMs`. */
function gate(clock: { now: number }, takesMs: number) {
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return {
    hash: () => done,
    open: () => {
      // The clock moves before the promise resolves, so the queue already reads the later time
      // when it sees the hash end.
      clock.now += takesMs;
      open();
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one turn lets the queue
 * start whatever a freed place allows.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the password check queue', () => {
  it('runs hashes a few at a time, in the order they came', async () => {
    const clock = { now: 0 };
    const queue = new HashQueue({ atOnce: 2, budgetMs: 1000, maxWaiting: 10, clock: () => clock.now });
    const gates = [0, 1, 2, 3].map(() => gate(clock, 0));
    const started: number[] = [];
    const runs = gates.map((one, index) =>
      queue.run(() => {
        started.push(index);
        return one.hash();
      }),
    );
    await turn();
    expect(started).toEqual([0, 1]);
    // Ending the second hash rather than the first frees one of the two places, and only hash 2
    // may take it.
    gates[1]?.open();
    await turn();
    expect(started).toEqual([0, 1, 2]);
    // Hash 3 is still waiting here; its gate opens beforehand, so it ends as soon as it gets its
    // turn.
    for (const one of gates) one.open();
    await Promise.all(runs);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(queue.hashed).toBe(4);
  });

  it('refuses at once a hash that would wait beyond the budget, by what the hashes cost, and takes one again when they end', async () => {
    const clock = { now: 0 };
    const queue = new HashQueue({ atOnce: 1, budgetMs: 1000, maxWaiting: 10, clock: () => clock.now });
    const learn = gate(clock, 400);
    // This hash moves the clock from 0 to 400 while it runs, which teaches the queue the 400 ms
    // that the estimate below multiplies.
    const learning = queue.run(learn.hash);
    learn.open();
    await learning;
    // One hash of 400 ms runs and one waits: a third would take 1200 ms.
    const running = gate(clock, 400);
    const first = queue.run(running.hash);
    const waiting = gate(clock, 400);
    const second = queue.run(waiting.hash);
    expect(queue.expectedMs()).toBe(1200);
    await expect(queue.run(async () => 'third')).rejects.toBeInstanceOf(HashingBusy);
    running.open();
    await first;
    waiting.open();
    await second;
    await expect(queue.run(async () => 'later')).resolves.toBe('later');
  });

  it('holds no more than its hard bound waiting, however cheap the hashes', async () => {
    const clock = { now: 0 };
    const queue = new HashQueue({ atOnce: 1, budgetMs: 1000, maxWaiting: 2, clock: () => clock.now });
    const held = gate(clock, 0);
    // One hash runs and two wait, which fills maxWaiting; the clock stands still, so the bound and
    // not a measured cost refuses the fourth.
    const runs = [0, 1, 2].map(() => queue.run(held.hash));
    await expect(queue.run(held.hash)).rejects.toBeInstanceOf(HashingBusy);
    held.open();
    await Promise.all(runs);
  });
});

forEachDatabase((factory) => {
  const server = useServer(factory);
  const signIn = (username: string, password = demoPassword) =>
    server().post('/api/login/login.php', { username, password, isMobile: '1', uuid: 'x' });
  const wrong = { status: 200, body: { success: false, message: 'Invalid mobile number or password.' } };

  describe('sign-in names that no member can have', () => {
    it.each([
      ['nine digits', '987654321'],
      ['eleven digits', '98765432101'],
      ["a member's number with blanks around it", ' 9876543210 '],
      ['letters', 'asha'],
      ['SQL', "' OR '1'='1"],
      ['the number with its country code', '+919876543210'],
    ])('refuses %s like a wrong password, without a password check', async (_label, username) => {
      const before = signInHashes.hashed;
      expect(await signIn(username)).toEqual(wrong);
      expect(signInHashes.hashed).toBe(before);
    });

    // Both attempts must cost one hash, or the quicker answer for an unknown number would tell
    // which numbers are members.
    it('checks a password for an unknown number as for a member', async () => {
      const before = signInHashes.hashed;
      expect(await signIn('9000000001')).toEqual(wrong);
      expect(await signIn('9876543210', 'wrong')).toEqual(wrong);
      expect(signInHashes.hashed).toBe(before + 2);
    });
  });

  describe('sign-ins while the password checks are full', () => {
    it('refuses a sign-in with the envelope at once, and takes it again once the checks are done', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const holding: Promise<void>[] = [];
      let refused = false;
      // Adds held hashes until the queue refuses one; the cap of 200 ends the loop if it never
      // does.
      for (let filled = 0; filled < 200 && !refused; filled += 1) {
        holding.push(
          signInHashes
            .run(() => held)
            .catch((error: unknown) => {
              if (!(error instanceof HashingBusy)) throw error;
              refused = true;
            }),
        );
        await turn();
      }
      expect(refused).toBe(true);
      try {
        expect(await signIn('9876543210')).toEqual({
          status: 200,
          body: {
            success: false,
            message: 'Too many sign-ins at this moment. Please try again in a moment.',
          },
        });
        // A name that cannot belong to a member needs no hash, so a full queue does not change its
        // answer.
        expect(await signIn('asha')).toEqual(wrong);
      } finally {
        release();
        await Promise.all(holding);
      }
      expect((await signIn('9876543210')).body.success).toBe(true);
    });
  });
});
