import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { AppContext } from './context.js';
import { openDatabase } from './db/database.js';
import { migrate } from './db/migrations.js';
import { seedIfEmpty, type SeedReport } from './db/seed.js';
import { devRoutes } from './dev/routes.js';
import { smsGatewayRoutes } from './dev/sms-gateway.js';
import { SmsInbox } from './dev/sms-inbox.js';
import { installEnvelopeHandlers } from './http/envelope.js';
import { rateLimiters } from './http/rate-limits.js';
import { customerRoutes } from './routes/customer.js';
import { loginRoutes } from './routes/login.js';
import { shopRoutes } from './routes/shop.js';
import type { DatabaseConfig } from './settings.js';

export interface ServerOptions {
  database: DatabaseConfig;
  /** Development stand-ins: SMS gateway and inbox, maps script, shop sheet and JSON views for tests. */
  devMode: boolean;
  /** The access token the SMS stand-in accepts; required in development mode. */
  smsAccessToken?: string;
  wwwDir?: string;
  demoPassword?: string;
  rateLimitScale?: number;
  clock?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Told once, when a new database was seeded. */
  onSeeded?: (report: SeedReport) => void;
}

export const bodyLimit = 16 * 1024;

/** Request lines are logged without their query: the SMS stand-in's query carries the token, number and code. */
const requestSerializers = {
  req: (request: { method: string; url: string }) => ({
    method: request.method,
    path: request.url.split('?')[0],
  }),
};

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (options.devMode && !options.smsAccessToken)
    throw new Error('The SMS stand-in needs an access token in development mode');
  const database = openDatabase(options.database);
  const clock = options.clock ?? Date.now;
  const app = Fastify({
    bodyLimit,
    logger: options.logger
      ? { ...(typeof options.logger === 'object' ? options.logger : {}), serializers: requestSerializers }
      : false,
  });
  app.addHook('onClose', () => database.db.destroy());
  try {
    await migrate(database);
    const report = await seedIfEmpty(database.db, options.demoPassword, clock());
    if (report) options.onSeeded?.(report);
  } catch (error) {
    await app.close();
    throw error;
  }

  const context: AppContext = { database, clock, rateLimitScale: options.rateLimitScale ?? 1 };
  installEnvelopeHandlers(app);
  await app.register(cors, { origin: '*', methods: ['GET', 'POST'] });
  await app.register(rateLimit, { global: false });
  const limits = rateLimiters(app, context.rateLimitScale);

  await app.register(
    async (api) => {
      await api.register(loginRoutes(context, limits));
      await api.register(customerRoutes(context, limits));
      await api.register(shopRoutes(context));
    },
    { prefix: '/api' },
  );

  if (options.devMode) {
    const inbox = new SmsInbox();
    await app.register(smsGatewayRoutes(inbox, options.smsAccessToken as string, limits, clock), {
      prefix: '/sms',
    });
    await app.register(devRoutes(context, inbox));
  }

  if (options.wwwDir && fs.existsSync(path.join(options.wwwDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: options.wwwDir, prefix: '/' });
  }
  return app;
}
