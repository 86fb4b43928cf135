/*
 * Gives the console tests a signed-in operator, a client that behaves like a browser session, a
 * valid shop and a way to make a payment. newOperator adds the operator through the command line
 * code, signs in with the printed one-time password and replaces it, all through one
 * ConsoleClient, which carries cookie and CSRF token from one reply to the next request. payAt
 * goes through the members' API instead.
 */
import type { InjectOptions } from 'fastify';
import { expect } from 'vitest';
import { computeDiscount } from '@zentavo/rules';
import { runOperatorCommand } from '../src/console/cli.js';
import { testPasswordCost, type TestServer } from './helpers.js';

export interface ConsoleReply {
  status: number;
  headers: Record<string, unknown>;
  /**
   * Parsed JSON, or undefined when the reply has another content type; text holds the raw body
   * either way.
   */
  body: any;
  text: string;
}

/** A browser tab of the console: keeps the session cookie and sends the CSRF token with changes. */
export class ConsoleClient {
  cookie = '';
  csrf = '';

  constructor(private readonly server: TestServer) {}

  /**
   * The caller's headers are spread last, so a test can replace the token with a wrong one. An
   * undefined payload sends no body.
   */
  async request(
    method: InjectOptions['method'],
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ) {
    const response = await this.server.app.inject({
      method,
      url: `/console/api${url}`,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(this.csrf && method !== 'GET' ? { 'x-csrf-token': this.csrf } : {}),
        ...headers,
      },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    // A single cookie arrives as a string, of which only "name=value" before the first semicolon
    // is kept.
    const setCookie = response.headers['set-cookie'];
    if (typeof setCookie === 'string') this.cookie = setCookie.split(';')[0] as string;
    const type = String(response.headers['content-type'] ?? '');
    return {
      status: response.statusCode,
      headers: response.headers,
      text: response.body,
      body: type.includes('json') ? response.json() : undefined,
    } satisfies ConsoleReply;
  }

  get(url: string) {
    return this.request('GET', url);
  }
  post(url: string, payload: unknown = {}) {
    return this.request('POST', url, payload);
  }
  put(url: string, payload: unknown) {
    return this.request('PUT', url, payload);
  }

  async signIn(name: string, password: string): Promise<ConsoleReply> {
    const reply = await this.post('/session', { name, password });
    // A refused sign-in leaves the token as it was.
    if (reply.status === 200) this.csrf = reply.body.csrfToken;
    return reply;
  }
}

/**
 * Together with the process id this keeps names apart, both within a run and between processes on
 * one database.
 */
let counter = 0;

/** A new operator made on the command line, signed in, with the one-time password replaced. */
export async function newOperator(server: TestServer, role: 'admin' | 'staff') {
  counter += 1;
  const name = `${role}-${process.pid}-${counter}`;
  const output = await runOperatorCommand(
    ['add', name, '--role', role],
    server.databaseConfig,
    server.now,
    testPasswordCost,
  );
  const oneTime = /One-time password: (\S+)/.exec(output)?.[1] as string;
  const client = new ConsoleClient(server);
  // The reply is not checked here: a failed sign-in shows up as the error thrown after the
  // password change.
  await client.signIn(name, oneTime);
  const password = `${name}-long-password`;
  const changed = await client.post('/session/password', { current: oneTime, next: password });
  if (changed.status !== 200) throw new Error(`password change failed: ${changed.text}`);
  return { name, password, client, oneTime };
}

export const sampleShop = {
  businessname: 'Console Test Bakery',
  category: 21,
  pincode: '560034',
  addressline1: '5, 80 Feet Road',
  addressline2: '',
  discount: 5,
  minimumtransaction: 100,
  discount2: 10,
  minimumtransaction2: 1000,
  discount3: 15,
  minimumtransaction3: 5000,
  discount_notes: 'Not on festival days.',
};

/** A member pays a bill at a shop as the app does: the shop read by its code, the discount by the till rule. */
export async function payAt(
  server: TestServer,
  member: { id: string; token: string },
  shop: { qrcode: string },
  bill: string,
): Promise<void> {
  // The fields of this record feed both the discount rule and the payment below, so the two agree
  // on the shop's terms.
  const record = (
    await server.post('/api/shop/qr.php', { id: member.id, token: member.token, qrcode: shop.qrcode })
  ).body.data;
  const { discountValue, netValue } = computeDiscount(record, bill);
  const reply = await server.post('/api/shop/transac.php', {
    id: member.id,
    token: member.token,
    c_id: member.id,
    s_id: record.id,
    dis: record.discount,
    b_amt: bill,
    d_amt: discountValue,
    n_amt: netValue,
  });
  expect(reply.body.success).toBe(true);
}
