import cluster from 'node:cluster';
import http from 'node:http';
import type { FastifyInstance, FastifyRequest, onErrorHookHandler, onResponseHookHandler } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type Histogram as HistogramType,
} from 'prom-client';
import { signInAgain } from '@zentavo/rules/requests';
import type { Database } from '../db/database.js';
import { BadRequest, Refusal } from './envelope.js';

const paymentRoute = '/api/shop/transac.php';

/**
 * The payment refusals by reason: a few fixed words, so that a label never carries what a member typed.
 * Any other refusal of the payment (a field rule of the request) counts as `invalid_request`.
 */
const refusalReasons: [RegExp, string][] = [
  [new RegExp(`^${signInAgain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`), 'session'],
  [/only be recorded for the signed-in member/, 'other_member'],
  [/shop was not found/, 'unknown_shop'],
  [/no longer/i, 'inactive_shop'],
  [/valid bill amount/, 'bill_amount'],
  [/amounts do not match/, 'amounts_mismatch'],
];

function refusalReason(error: Error): string {
  if (error instanceof BadRequest) return 'bad_request';
  for (const [pattern, reason] of refusalReasons) if (pattern.test(error.message)) return reason;
  return 'invalid_request';
}

/** A fault of the database rather than of the server's own code: SQLite's result codes, SQLSTATEs. */
function isDatabaseError(error: unknown): boolean {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  return typeof errcode === 'number' || (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code));
}

function hooks<Hook>(given: Hook | Hook[] | undefined): Hook[] {
  if (given === undefined) return [];
  return Array.isArray(given) ? given : [given];
}

/** Latency buckets in seconds, from a cached read to a slow write. */
const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface MetricSources {
  database: Database;
  /** Payments handed to a writer of another thread or process and not answered yet. */
  paymentWriterWaiting?: () => number;
}

/** The server's metrics in a registry of their own (one per process; a worker's carry its number). */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly duration: HistogramType<'method' | 'route' | 'status'>;
  private readonly paymentsRecorded: Counter;
  private readonly paymentsRefused: Counter<'reason'>;
  private readonly paymentsFailed: Counter;
  private readonly rateLimited: Counter<'route'>;
  private readonly databaseErrors: Counter<'kind'>;
  private readonly refused = new WeakSet<FastifyRequest>();

  constructor(worker?: number) {
    const registers = [this.registry];
    if (worker !== undefined) this.registry.setDefaultLabels({ worker: String(worker) });
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    this.duration = new Histogram({
      name: 'zentavo_http_request_duration_seconds',
      help: 'Requests by route and status, and how long they took to answer',
      labelNames: ['method', 'route', 'status'],
      buckets: latencyBuckets,
      registers,
    });
    this.paymentsRecorded = new Counter({
      name: 'zentavo_payments_recorded_total',
      help: 'Payments answered as recorded (a repeated tap within the double-tap window included)',
      registers,
    });
    this.paymentsRefused = new Counter({
      name: 'zentavo_payments_refused_total',
      help: 'Payments refused, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.paymentsFailed = new Counter({
      name: 'zentavo_payments_failed_total',
      help: 'Payments answered with a server fault (not known to be recorded)',
      registers,
    });
    this.rateLimited = new Counter({
      name: 'zentavo_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit, by route',
      labelNames: ['route'],
      registers,
    });
    this.databaseErrors = new Counter({
      name: 'zentavo_database_errors_total',
      help: 'Database faults: lost connections, and requests failed by a database error',
      labelNames: ['kind'],
      registers,
    });
    // Seen at zero from the start, so that a rate of them can be taken before the first one.
    for (const kind of ['connection', 'query']) this.databaseErrors.labels(kind).inc(0);
  }

  /** The gauges read when scraped: the database's connections and the payment writer's queue. */
  watch({ database, paymentWriterWaiting }: MetricSources): void {
    const registers = [this.registry];
    const { pool, grouped } = database;
    if (pool) {
      new Gauge({
        name: 'zentavo_database_pool_connections',
        help: 'Pooled database connections: open, idle, and requests waiting for one',
        labelNames: ['state'],
        registers,
        collect() {
          const now = pool();
          this.labels('open').set(now.total);
          this.labels('idle').set(now.idle);
          this.labels('waiting').set(now.waiting);
        },
      });
    }
    if (grouped) {
      new Gauge({
        name: 'zentavo_sqlite_waiting_for_lock',
        help: '1 while writes back off from a write lock another connection holds',
        registers,
        collect() {
          this.set(grouped.waitingForLock ? 1 : 0);
        },
      });
    }
    if (paymentWriterWaiting) {
      new Gauge({
        name: 'zentavo_payment_writer_queue',
        help: 'Payments handed to the payment writer and not answered yet',
        registers,
        collect() {
          this.set(paymentWriterWaiting());
        },
      });
    }
  }

  connectionLost(): void {
    this.databaseErrors.labels('connection').inc();
  }

  /**
   * Counts every request of the routes registered from now on, once it is answered. Each route gets hooks
   * of its own that know its path, so nothing is looked up per request but the status.
   */
  install(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      const path = route.url;
      const payments = path === paymentRoute;
      const children = new Map<string, HistogramType.Internal<'method' | 'route' | 'status'>>();
      const answered: onResponseHookHandler = (request, reply, done) => {
        const status = reply.statusCode;
        const key = `${request.method} ${status}`;
        let child = children.get(key);
        if (!child) {
          child = this.duration.labels(request.method, path, String(status));
          children.set(key, child);
        }
        child.observe(reply.elapsedTime / 1000);
        if (payments && status === 200 && !this.refused.has(request)) this.paymentsRecorded.inc();
        done();
      };
      const failed: onErrorHookHandler = (request, _reply, error, done) => {
        const status = error instanceof Refusal ? 200 : (error.statusCode ?? 500);
        if (status === 429) this.rateLimited.labels(path).inc();
        if (status >= 500 && isDatabaseError(error)) this.databaseErrors.labels('query').inc();
        if (payments) {
          if (status >= 500) this.paymentsFailed.inc();
          else this.paymentsRefused.labels(status === 429 ? 'rate_limit' : refusalReason(error)).inc();
          this.refused.add(request);
        }
        done();
      };
      route.onResponse = [...hooks(route.onResponse), answered];
      route.onError = [...hooks(route.onError), failed];
    });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}

export const metricsContentType = Registry.PROMETHEUS_CONTENT_TYPE;

/** A worker answers its primary's requests for its metrics; call once in each worker. */
export function answerPrimaryForMetrics(metrics: ServerMetrics): void {
  AggregatorRegistry.setRegistries([metrics.registry]);
  void new AggregatorRegistry();
}

/** The primary's view: every worker's metrics, each series marked with its worker. */
export function workersMetrics(): () => Promise<string> {
  const aggregator = new AggregatorRegistry();
  const workers = new Gauge({
    name: 'zentavo_workers',
    help: 'Worker processes running',
    registers: [],
    collect() {
      this.set(Object.keys(cluster.workers ?? {}).length);
    },
  });
  const own = new Registry();
  own.registerMetric(workers);
  return async () => `${await aggregator.clusterMetrics()}\n${await own.metrics()}`;
}

/** `/metrics` on an address of its own, which need not be reachable from where the members are. */
export function metricsListener(
  produce: () => Promise<string>,
  port: number,
  host: string,
  onError: (error: Error) => void,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    produce().then(
      (text) => response.writeHead(200, { 'content-type': metricsContentType }).end(text),
      (error: unknown) => {
        onError(error as Error);
        response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics unavailable\n');
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
