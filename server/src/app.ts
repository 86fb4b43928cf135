import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Socket } from 'node:net';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type LogController } from 'fastify';
import { consoleRoutes } from './console/plugin.js';
import type { AppContext, SessionLimits } from './context.js';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrations.js';
import { seedIfEmpty, type SeedReport } from './db/seed.js';
import { devRoutes } from './dev/routes.js';
import { inProcessGateway, smsGatewayRoutes } from './dev/sms-gateway.js';
import { SmsInbox } from './dev/sms-inbox.js';
import { refuseTooLarge } from './http/body.js';
import { clientErrorHandler, frameworkErrors } from './http/client-errors.js';
import { capConnectionsPerAddress } from './http/connections.js';
import { installEnvelopeHandlers } from './http/envelope.js';
import { healthRoutes } from './http/health.js';
import { metricsContentType, type ServerMetrics } from './http/metrics.js';
import { rateLimiters } from './http/rate-limits.js';
import { Lifecycle } from './http/stop.js';
import { httpTimeouts, type HttpTimeouts } from './http/timeouts.js';
import type { WriterPayments } from './repositories/payment-writer.js';
import type { RecordPayment } from './repositories/payments.js';
import { customerRoutes } from './routes/customer.js';
import { loginRoutes } from './routes/login.js';
import { shopRoutes } from './routes/shop.js';
import { scryptCost, signInHashes, type ScryptCost } from './security/passwords.js';
import { httpSmsGateway, type SmsGateway } from './sms/gateway.js';
import type { DatabaseConfig, TrustProxy } from './settings.js';

export interface ServerOptions {
  database: DatabaseConfig;
  /** Development stand-ins: SMS gateway and inbox, maps script, shop sheet and JSON views for tests. */
  devMode: boolean;
  /** The SMS gateway's access token: sent with every SMS, and the one the development stand-in accepts. */
  smsAccessToken?: string;
  /**
   * Base address of the SMS gateway, ending with "/". Required in production; in development mode without
   * it, messages go straight to the server's own stand-in.
   */
  smsGatewayUrl?: string;
  /** Sends the SMS instead of any gateway address (tests). */
  smsGateway?: SmsGateway;
  /**
   * Key of the one-time codes' hashes, the same for every instance on one database; without it, one of this
   * process's own, so that codes hold only within it.
   */
  codeSecret?: string;
  wwwDir?: string;
  /** Seed the demo member into a new database (default: yes). */
  seedDemoMember?: boolean;
  demoPassword?: string;
  rateLimitScale?: number;
  /** The proxies whose X-Forwarded-For names the client (default: none). */
  trustProxy?: TrustProxy;
  /** Origins allowed to call the API from a browser (default: any). */
  corsOrigins?: string[] | '*';
  sessionLimits?: Partial<SessionLimits>;
  passwordCost?: ScryptCost;
  timeouts?: Partial<HttpTimeouts>;
  /** Open connections one client address may hold (default 100; 0 for no cap). */
  maxConnectionsPerAddress?: number;
  /** How long a sign-in may expect to wait for its password check before it is refused (this process's). */
  signInWaitMs?: number;
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** How requests are logged; Fastify's two JSON lines per request by default. */
  logController?: LogController;
  /** Told once, when a new database was seeded. */
  onSeeded?: (report: SeedReport) => void;
  /**
   * Payments go here instead of into this process's own connection: a worker of several on one SQLite
   * file hands them to the one process that writes them.
   */
  recordPayment?: RecordPayment;
  /** A writer of another thread or process for the payments: watched by readiness, ended at the stop. */
  paymentWriter?: WriterPayments;
  /** Counts requests, payments and faults; `/metrics` on this port too with `metricsRoute`. */
  metrics?: ServerMetrics;
  metricsRoute?: boolean;
  /** Its `stop` drains and closes the server; readiness fails from then on. */
  lifecycle?: Lifecycle;
}

export const bodyLimit = 16 * 1024;

/** Answers from this size on go compressed to a client that accepts it; smaller ones gain too little. */
export const compressAbove = 1024;

const day = 24 * 60 * 60_000;
export const sessionLimits: SessionLimits = { idleMs: 30 * day, maxAgeMs: 180 * day };

/** Request lines are logged without their query: the SMS stand-in's query carries the token, number and code. */
const requestSerializers = {
  req: (request: { method: string; url: string }) => ({
    method: request.method,
    path: request.url.split('?')[0],
  }),
};

/** A number of hops trusts that many proxies nearest to the server, whatever their addresses. */
function trustedProxies(trust: TrustProxy): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Brings the database's tables up to date and seeds a new one; tells `onSeeded` when it did. */
export async function prepareDatabase(
  database: Database,
  options: Pick<ServerOptions, 'seedDemoMember' | 'demoPassword' | 'onSeeded'>,
  passwordCost: ScryptCost = scryptCost,
  now = Date.now(),
): Promise<void> {
  await migrate(database);
  const report = await seedIfEmpty(database, {
    demoMember: options.seedDemoMember ?? true,
    ...(options.demoPassword ? { demoPassword: options.demoPassword } : {}),
    passwordCost,
    now,
  });
  if (report) options.onSeeded?.(report);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (options.devMode && !options.smsAccessToken)
    throw new Error('The SMS stand-in needs an access token in development mode');
  if (!options.devMode && !options.smsGateway && !(options.smsGatewayUrl && options.smsAccessToken))
    throw new Error('An SMS gateway address and access token are needed in production');
  const clock = options.clock ?? Date.now;
  const timeouts = { ...httpTimeouts, ...options.timeouts };
  const app = Fastify({
    bodyLimit,
    trustProxy: trustedProxies(options.trustProxy ?? false),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
      // Node would refuse an HTTP/1.1 request without Host with an empty 400 of its own; nothing here uses Host.
      requireHostHeader: false,
    },
    clientErrorHandler,
    frameworkErrors,
    // Requests still arriving while the server stops are answered as usual, in the envelope.
    return503OnClosing: false,
    logger: options.logger
      ? { ...(typeof options.logger === 'object' ? options.logger : {}), serializers: requestSerializers }
      : false,
    ...(options.logController ? { logController: options.logController } : {}),
  });
  capConnectionsPerAddress(app.server, options.maxConnectionsPerAddress ?? 100);
  if (options.signInWaitMs) signInHashes.budgetMs = options.signInWaitMs;
  const database = openDatabase(options.database, {
    onConnectionError: (error) => {
      options.metrics?.connectionLost();
      app.log.warn({ code: error.code }, 'database connection lost');
    },
  });
  app.addHook('onClose', () => database.db.destroy());
  const passwordCost = options.passwordCost ?? scryptCost;
  try {
    await prepareDatabase(database, options, passwordCost, clock());
  } catch (error) {
    await app.close();
    throw error;
  }

  const { paymentWriter, metrics } = options;
  const recordPayment = paymentWriter ?? options.recordPayment;
  if (paymentWriter) app.addHook('onClose', () => paymentWriter.stop());
  const context: AppContext = {
    database,
    clock,
    rateLimitScale: options.rateLimitScale ?? 1,
    sessionLimits: { ...sessionLimits, ...options.sessionLimits },
    passwordCost,
    ...(recordPayment ? { recordPayment } : {}),
  };
  installEnvelopeHandlers(app);
  if (metrics) {
    metrics.install(app);
    metrics.watch({
      database,
      ...(paymentWriter ? { paymentWriterWaiting: () => paymentWriter.waiting } : {}),
    });
    if (options.metricsRoute) {
      app.get('/metrics', { logLevel: 'silent' }, async (_request, reply) =>
        reply.type(metricsContentType).send(await metrics.text()),
      );
    }
  }
  const lifecycle = options.lifecycle ?? new Lifecycle();
  await app.register(
    healthRoutes({
      database,
      ...(paymentWriter ? { paymentWriter } : {}),
      stopping: () => lifecycle.stopping,
    }),
  );
  app.addHook('onRequest', (request, reply, done) => {
    // An injected request has no connection to keep open: Fastify's own 413 answers it.
    const connected = request.raw.socket instanceof Socket;
    // A route may allow more than the default (the console's shop import does).
    const limit = request.routeOptions.bodyLimit ?? bodyLimit;
    if (!connected || !(Number(request.headers['content-length']) > limit)) return done();
    reply.hijack();
    refuseTooLarge(request.raw);
  });
  // Answers only: a compressed request would be a way round the body limit.
  await app.register(compress, {
    threshold: compressAbove,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
  await app.register(cors, { origin: options.corsOrigins ?? '*', methods: ['GET', 'POST'] });
  const limits = rateLimiters(context);

  await app.register(
    async (api) => {
      await api.register(
        loginRoutes(context, limits, {
          sms:
            options.smsGateway ??
            (options.smsGatewayUrl
              ? httpSmsGateway(options.smsGatewayUrl, options.smsAccessToken as string)
              : inProcessGateway(app, options.smsAccessToken as string)),
          codeSecret: options.codeSecret ?? randomBytes(32).toString('base64url'),
        }),
      );
      await api.register(customerRoutes(context, limits));
      await api.register(shopRoutes(context));
    },
    { prefix: '/api' },
  );
  await app.register(consoleRoutes(context, limits));
  app.get('/console', (_request, reply) => reply.redirect('/console/'));

  if (options.devMode) {
    const inbox = new SmsInbox();
    await app.register(smsGatewayRoutes(inbox, options.smsAccessToken as string, limits, clock), {
      prefix: '/sms',
    });
    await app.register(devRoutes(context, inbox));
  }

  if (options.wwwDir && fs.existsSync(path.join(options.wwwDir, 'index.html'))) {
    // The build writes brotli and gzip copies of the text files beside them: sent as they are, where accepted.
    await app.register(fastifyStatic, { root: options.wwwDir, prefix: '/', preCompressed: true });
  }
  return app;
}
