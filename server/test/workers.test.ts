/*
 * Runs the server as a real process with two workers, on SQLite and, when a Postgres URL is
 * configured, on Postgres too. The tests of one database share a single server and scratch
 * database and depend on their order: the last one shuts the server down. They judge it from
 * outside, by its child processes, printed lines and HTTP answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  scratchDatabase,
  startServerProcess,
  type ScratchDatabase,
  type ServerProcess,
} from '../scripts/server-process.js';
import { alive, childrenOf, pgUrl } from './helpers.js';

/** An answer from the API, on a connection of its own so that the primary hands it to some worker. */
async function askPlaces(base: string): Promise<{ success: boolean; message: string }> {
  // The token belongs to no session, so a refusal is the expected answer and no member has to
  // exist.
  const response = await fetch(`${base}/api/shop/locationbykey.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify({ id: '1', token: 'not-a-session', isMobile: '1', searchkey: 'ko' }),
  });
  return (await response.json()) as { success: boolean; message: string };
}

describe.each(pgUrl ? ['sqlite', 'postgres'] : ['sqlite'])(
  'two workers on %s',
  { timeout: 150_000 },
  (kind) => {
    let scratch: ScratchDatabase;
    let server: ServerProcess;

    beforeAll(async () => {
      scratch = await scratchDatabase(kind === 'postgres' ? pgUrl : undefined);
      server = await startServerProcess({
        ...scratch.env,
        NODE_ENV: 'production',
        ZENTAVO_WORKERS: '2',
        ZENTAVO_SEED_DEMO_MEMBER: '0',
        LOG_LEVEL: 'info',
      });
    });
    afterAll(async () => {
      // The server goes before its database. The optional calls let a failed setup report its own
      // error.
      await server?.stop();
      await scratch?.drop();
    });

    it('prepares the database once and says it listens once, for both', async () => {
      await expect.poll(() => childrenOf(server.child.pid as number).length).toBe(2);
      // Comparing the whole filtered list fails on a second announcement as well as on a missing
      // one.
      expect(server.lines.filter((line) => line.startsWith('Zentavo server on'))).toEqual([
        expect.stringContaining('2 workers'),
      ]);
      expect(server.lines.filter((line) => line.includes('New database seeded'))).toHaveLength(1);
      const answers = await Promise.all(Array.from({ length: 8 }, () => askPlaces(server.base)));
      expect(answers.every((answer) => answer.success === false && /sign in/i.test(answer.message))).toBe(
        true,
      );
    });

    it('stops with an error when its workers cannot start', async () => {
      // The port is taken by the server above.
      await expect(
        startServerProcess(
          { ...scratch.env, NODE_ENV: 'production', ZENTAVO_WORKERS: '2', ZENTAVO_SEED_DEMO_MEMBER: '0' },
          server.port,
        ),
      ).rejects.toThrow(/exited with 1 before listening[\s\S]*failed to start/);
    });

    it('replaces a worker that dies, and stops every worker on SIGTERM', async () => {
      const primary = server.child.pid as number;
      const [victim, other] = childrenOf(primary) as [number, number];
      // SIGKILL cannot be caught, so the worker gets no chance to end in an orderly way.
      process.kill(victim, 'SIGKILL');
      await expect
        .poll(() => {
          // The survivor must keep its process id: from 11 and 12, with 11 killed, 12 and 15
          // passes but 15 and 16 does not.
          const now = childrenOf(primary);
          return now.length === 2 && !now.includes(victim) && now.includes(other);
        })
        .toBe(true);
      await expect.poll(() => server.lines.some((line) => line.includes('starting another'))).toBe(true);
      expect((await askPlaces(server.base)).success).toBe(false);

      // Listed again because one worker was replaced, and before the signal, while the primary
      // still has children to list.
      const workers = childrenOf(primary);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(workers.filter(alive)).toEqual([]);
    });
  },
);
