import type { Writable } from 'node:stream';
import pg from 'pg';

/**
 * Reads outside any transaction, on a few connections of their own in pg's pipeline mode. The queries of the
 * requests that arrive in one turn of the event loop leave in one write per connection, and their answers
 * come back together, where each would otherwise have cost a write and a read of its own (the larger share
 * of a hot request's CPU). Each query still has its own Sync, so one that fails fails alone.
 */
export interface PipelinedReads {
  rows<Row>(sql: string, values: readonly unknown[]): Promise<Row[]>;
  end(): Promise<void>;
}

interface Slot {
  client: pg.Client;
  /** Settled once the connection is open; queries wait for it only while it opens. */
  opened: Promise<void>;
  open: boolean;
  /** Queries given to it and not yet answered. */
  pending: number;
}

type Stream = Writable;

export function pipelinedReads(
  config: pg.ClientConfig,
  connections: number,
  onConnectionError: (error: Error) => void,
): PipelinedReads {
  const slots: Slot[] = [];
  const corked = new Set<Stream>();
  let flushing = false;
  let ended = false;

  // After the I/O callbacks of this turn have all run: every query they made leaves now.
  const flush = () => {
    flushing = false;
    for (const stream of corked) stream.uncork();
    corked.clear();
  };

  const drop = (slot: Slot) => {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
  };

  const openSlot = (): Slot => {
    const client = new pg.Client({ ...config, pipeline: true });
    const slot: Slot = { client, opened: Promise.resolve(), open: false, pending: 0 };
    // pg fails the queries on a broken connection itself; the slot goes, and the next query opens another.
    client.on('error', (error) => {
      drop(slot);
      onConnectionError(error);
    });
    client.on('end', () => drop(slot));
    slot.opened = client.connect().then(
      () => {
        slot.open = true;
      },
      (error: unknown) => {
        drop(slot);
        throw error;
      },
    );
    slots.push(slot);
    return slot;
  };

  /** The connection with the fewest queries waiting; another one is opened while some are busy. */
  const pick = (): Slot => {
    let best: Slot | undefined;
    for (const slot of slots) if (!best || slot.pending < best.pending) best = slot;
    if (!best || (best.pending > 0 && slots.length < connections)) return openSlot();
    return best;
  };

  const send = <Row>(slot: Slot, sql: string, values: readonly unknown[]): Promise<Row[]> => {
    const stream = (slot.client.connection as unknown as { stream: Stream }).stream;
    if (!corked.has(stream)) {
      stream.cork();
      corked.add(stream);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    }
    return slot.client.query<Row & pg.QueryResultRow>(sql, values as unknown[]).then((result) => result.rows);
  };

  return {
    rows<Row>(sql: string, values: readonly unknown[]) {
      if (ended) return Promise.reject(new Error('The database connections are closed'));
      const slot = pick();
      slot.pending += 1;
      const answered = slot.open
        ? send<Row>(slot, sql, values)
        : slot.opened.then(() => send<Row>(slot, sql, values));
      return answered.finally(() => {
        slot.pending -= 1;
      });
    },
    async end() {
      ended = true;
      flush();
      await Promise.all(slots.splice(0).map((slot) => slot.client.end().catch(() => undefined)));
    },
  };
}
