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

type Field = { name: string; dataTypeID: number };
type Parser = (text: string) => unknown;
/** The columns of one query's answer, with the parser of each. */
type Shape = { fields: Field[]; names: string[]; parsers: Parser[] };
type Row = Record<string, unknown>;

const sameFields = (known: Field[], fields: Field[]) =>
  known.length === fields.length &&
  known.every(
    (field, index) => field.name === fields[index]?.name && field.dataTypeID === fields[index].dataTypeID,
  );

/**
 * pg's query with rows of its own: pg describes the columns anew for every answer, and builds each row by
 * copying an object made in dictionary mode, which costs more than the rest of reading a small answer. The
 * columns of a query's text are kept, and checked against each answer's description.
 */
class ReadQuery extends pg.Query {
  readonly found: Row[] = [];
  failure: unknown;
  private shape: Shape | undefined;

  constructor(
    private readonly sql: string,
    values: unknown[],
    private readonly shapes: Map<string, Shape>,
    private readonly parserOf: (oid: number) => Parser,
    callback: (error: Error | undefined) => void,
  ) {
    super({ text: sql, values }, callback);
  }

  handleRowDescription(message: { fields: Field[] }): void {
    const known = this.shapes.get(this.sql);
    if (known && sameFields(known.fields, message.fields)) {
      this.shape = known;
      return;
    }
    const fields = message.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID }));
    this.shape = {
      fields,
      names: fields.map((field) => field.name),
      parsers: fields.map((field) => this.parserOf(field.dataTypeID)),
    };
    this.shapes.set(this.sql, this.shape);
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.failure !== undefined) return;
    const { names, parsers } = this.shape as Shape;
    const values = message.fields;
    const row: Row = {};
    try {
      for (let index = 0; index < names.length; index += 1) {
        const text = values[index];
        row[names[index] as string] =
          text === null || text === undefined ? null : (parsers[index] as Parser)(text);
      }
    } catch (error) {
      this.failure = error;
      return;
    }
    this.found.push(row);
  }
}

export function pipelinedReads(
  config: pg.ClientConfig,
  connections: number,
  onConnectionError: (error: Error) => void,
): PipelinedReads {
  const slots: Slot[] = [];
  const shapes = new Map<string, Shape>();
  const types = config.types ?? pg.types;
  const parserOf = (oid: number) => types.getTypeParser(oid, 'text') as Parser;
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

  const send = <Answer>(slot: Slot, sql: string, values: readonly unknown[]): Promise<Answer[]> => {
    const stream = (slot.client.connection as unknown as { stream: Stream }).stream;
    if (!corked.has(stream)) {
      stream.cork();
      corked.add(stream);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    }
    return new Promise((resolve, reject) => {
      const query: ReadQuery = new ReadQuery(sql, values as unknown[], shapes, parserOf, (error) => {
        if (error) reject(error);
        else if (query.failure !== undefined) reject(query.failure);
        else resolve(query.found as Answer[]);
      });
      slot.client.query(query);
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
