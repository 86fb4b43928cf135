import net from 'node:net';
import pg from 'pg';

/**
 * Reads outside any transaction, on a few connections of their own in pg's pipeline mode. The queries of the
 * requests that arrive in one turn of the event loop leave in one write per connection, and their answers
 * come back together, where each would otherwise have cost a write and a read of its own (the larger share
 * of a hot request's CPU). Each query still has its own Sync, so one that fails fails alone.
 *
 * Each text is a named prepared statement of its connection: PostgreSQL parses it once per connection, and
 * plans it once for all its values once that plan proves no worse than planning for each. Rows come as
 * arrays (pg then builds no object per row) and get their names here.
 */
export interface PipelinedReads {
  rows<Row>(sql: string, values: readonly unknown[]): Promise<Row[]>;
  end(): Promise<void>;
}

interface Slot {
  client: pg.Client;
  /** The connection's socket, given to pg, so that the writes of one turn can be held and sent as one. */
  socket: net.Socket;
  /** Settled once the connection is open; queries wait for it only while it opens. */
  opened: Promise<void>;
  open: boolean;
  /** Queries given to it and not yet answered. */
  pending: number;
}

type Row = Record<string, unknown>;

/** "cached plan must not change result type" */
const changedResultType = '0A000';

function named(fields: readonly pg.FieldDef[], values: readonly unknown[][]): Row[] {
  const names = fields.map((field) => field.name);
  return values.map((value) => {
    const row: Row = {};
    for (let index = 0; index < names.length; index += 1) row[names[index] as string] = value[index];
    return row;
  });
}

export function pipelinedReads(
  config: pg.ClientConfig,
  connections: number,
  onConnectionError: (error: Error) => void,
): PipelinedReads {
  const slots: Slot[] = [];
  /** One statement name per SQL text; a connection prepares each the first time it runs it. */
  const statementNames = new Map<string, string>();
  const corked = new Set<net.Socket>();
  let flushing = false;
  let ended = false;

  // After the I/O callbacks of this turn have all run: every query they made leaves now.
  const flush = () => {
    flushing = false;
    for (const socket of corked) socket.uncork();
    corked.clear();
  };

  const drop = (slot: Slot) => {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
  };

  const openSlot = (): Slot => {
    const socket = new net.Socket();
    const client = new pg.Client({ ...config, pipeline: true, stream: () => socket });
    const slot: Slot = { client, socket, opened: Promise.resolve(), open: false, pending: 0 };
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

  let statementsMade = 0;
  const nameOf = (sql: string) => {
    let name = statementNames.get(sql);
    if (!name) {
      statementsMade += 1;
      name = `read_${statementsMade}`;
      statementNames.set(sql, name);
    }
    return name;
  };

  const send = <Answer>(slot: Slot, sql: string, values: readonly unknown[]): Promise<Answer[]> => {
    if (!corked.has(slot.socket)) {
      slot.socket.cork();
      corked.add(slot.socket);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    }
    const run = () =>
      slot.client
        .query<unknown[]>({ name: nameOf(sql), text: sql, values: values as unknown[], rowMode: 'array' })
        .then((result) => named(result.fields, result.rows) as Answer[]);
    return run().catch((error: unknown) => {
      // A table's columns changed under the prepared statement (a migration of a running instance): the
      // text is prepared again under a new name, and this read tried once more.
      if ((error as { code?: string }).code !== changedResultType) throw error;
      statementNames.delete(sql);
      return run();
    });
  };

  return {
    rows<Answer>(sql: string, values: readonly unknown[]) {
      if (ended) return Promise.reject(new Error('The database connections are closed'));
      const slot = pick();
      slot.pending += 1;
      const answered = slot.open
        ? send<Answer>(slot, sql, values)
        : slot.opened.then(() => send<Answer>(slot, sql, values));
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
