/*
 * Runs four server processes against one newly created PostgreSQL schema and checks that what one
 * process stores holds for the others: accounts, sessions, payments, reset codes and sign-in
 * counts. Requests go through post, which takes the instances in turn unless a test names one, and
 * the SMS recorder supplies the codes the servers send. Facts that no reply shows are read from
 * the tables through onSchema. The tests depend on their order: the first creates the member and
 * session that the payment test spends, and the reset test then changes that member's password.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeDiscount } from '@zentavo/rules';
import { startServerProcess, type ServerProcess } from '../scripts/server-process.js';
import { startSmsRecorder, type SmsRecorder } from '../scripts/sms-recorder.js';
import { dropSchema, freshMobile, pgUrl, postOnOwnConnection, registration } from './helpers.js';

type Body = Record<string, any>;

// Four server processes on one PostgreSQL schema, reached in turn as a load balancer would.
describe.skipIf(!pgUrl)('four instances on one database', { timeout: 150_000 }, () => {
  // Twelve random hex digits keep runs on the same database apart. The name goes into SQL
  // unquoted, so it must stay lower-case letters, digits and underscores.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  let instances: ServerProcess[] = [];
  let gateway: SmsRecorder;
  let turn = 0;

  // A connection of its own per request: an instance reached only every fourth time would otherwise be
  // handed a kept-alive socket that it closed for idling meanwhile, as a load balancer's pool never does.
  async function post(path: string, payload: object, instance?: number): Promise<Body> {
    // The remainder binds tighter than ??, so a given index, 0 included, is used as it is and
    // leaves turn alone. Without one, turn 6 goes to instance 2 and turn becomes 7.
    const target = instances[instance ?? turn++ % instances.length] as ServerProcess;
    const { status, body } = await postOnOwnConnection(`${target.base}/api/${path}`, payload);
    // Refusals also arrive with status 200 and success false in the body, so any other status
    // fails the calling test here.
    expect(status).toBe(200);
    return body;
  }

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    // The recorder has to run before the servers, because its environment settings are passed to
    // them at start.
    gateway = await startSmsRecorder();
    // Started together: they migrate and seed the empty schema one after the other.
    instances = await Promise.all(
      Array.from({ length: 4 }, () =>
        startServerProcess({
          NODE_ENV: 'production',
          DATABASE_URL: pgUrl as string,
          DATABASE_SCHEMA: schema,
          ZENTAVO_RATE_LIMIT_SCALE: '1',
          ...gateway.env,
        }),
      ),
    );
  });
  // The servers stop before their collected output is searched, and the schema goes last, when no
  // server uses it any more. One line of level 50 or 60 fails the run even if the tests passed.
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await gateway?.stop();
    for (const instance of instances) {
      expect(instance.lines.filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
    }
    await dropSchema(pgUrl as string, schema);
  });

  const mobile = freshMobile();
  let session: { id: string; token: string };

  // With turn starting at 0, the code is requested on instance 0 and redeemed on 1, the sign-in
  // happens on 2 and the session is used on 3. No step can lean on the memory of the process
  // before it.
  it('registers on one instance and signs in on another', async () => {
    expect((await post('login/otp.php', { mobile, action: 'register' })).success).toBe(true);
    const otp = gateway.codeFor(mobile);
    expect((await post('login/register.php', registration(mobile, { otp }))).success).toBe(true);
    const login = await post('login/login.php', { username: mobile, password: 'first-pass', isMobile: '1' });
    expect(login.success).toBe(true);
    session = { id: login.userData.id, token: login.userData.token };
    expect((await post('customer/getcustomerdetail.php', { isMobile: 1, ...session })).success).toBe(true);
  });

  it('records a payment tapped on all four instances at once only once', async () => {
    const geo = await post('shop/geo.php', { isMobile: '1', category: '1', pincode: '560034', ...session });
    const row = geo.data[0] as Body;
    const detail = await post('shop/detail.php', { isMobile: '1', sid: row.id, ...session });
    // The QR text comes straight from the shops table, standing in for the member's scan of the
    // code at the counter.
    const shop = (await post('shop/qr.php', { qrcode: await qrCodeOf(detail.data.id), ...session })).data;
    const { discountValue, netValue } = computeDiscount(shop, '2500');
    const payment = {
      ...session,
      c_id: session.id,
      s_id: shop.id,
      dis: shop.discount,
      b_amt: '2500',
      d_amt: discountValue,
      n_amt: netValue,
    };
    // Explicit indexes give each instance one copy of the same payment, and none waits for
    // another's answer. All four must report success although a single row is stored.
    const answers = await Promise.all(instances.map((_, index) => post('shop/transac.php', payment, index)));
    expect(answers.map((answer) => answer.success)).toEqual([true, true, true, true]);
    // The member was registered in this run, so the count over all their payments is the count for
    // this tap.
    expect(await paymentCount(Number(session.id))).toBe(1);
  });

  it('sends a reset code on one instance and takes it once on another', async () => {
    expect((await post('login/fp.php', { action: 'mobile', isMobile: '1', mobile }, 0)).success).toBe(true);
    expect((await post('login/otp.php', { mobile, action: 'reset' }, 0)).success).toBe(true);
    const reset = {
      isMobile: 1,
      action: 'rp_submit',
      password: 'second-pass',
      mobile,
      otp: gateway.codeFor(mobile),
    };
    expect((await post('login/fp.php', reset, 1)).success).toBe(true);
    // Instance 1 has used up the code, so the same form on instance 2 must fail as a wrong code,
    // and instance 3 must already accept the new password.
    expect(await post('login/fp.php', reset, 2)).toEqual({ success: false, message: 'Wrong OTP is entered' });
    const login = await post(
      'login/login.php',
      { username: mobile, password: 'second-pass', isMobile: '1' },
      3,
    );
    expect(login.success).toBe(true);
  });

  it('counts sign-ins per number across the instances', async () => {
    const victim = freshMobile();
    // Taken in turn, ten guesses put two or three on each instance. A counter kept per process
    // would be far from ten, so the refusals below need a shared one.
    for (let guess = 0; guess < 10; guess += 1) {
      expect(await post('login/login.php', { username: victim, password: `guess-${guess}` })).toEqual({
        success: false,
        message: 'Invalid mobile number or password.',
      });
    }
    for (let instance = 0; instance < 4; instance += 1) {
      const refused = await post('login/login.php', { username: victim, password: 'guess-10' }, instance);
      expect(refused.message).toMatch(/^Too many attempts/);
    }
  });

  // The search path belongs to the connection, so each call opens its own client, sets the path
  // and closes the client even when work throws. Table names in the queries can then go without
  // the schema.
  async function onSchema<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    try {
      await client.query(`set search_path = ${schema}`);
      return await work(client);
    } finally {
      await client.end();
    }
  }

  function qrCodeOf(shopId: string): Promise<string> {
    return onSchema(async (client) => {
      const { rows } = await client.query('select qrcode from shops where id = $1', [Number(shopId)]);
      return rows[0].qrcode as string;
    });
  }

  function paymentCount(customerId: number): Promise<number> {
    return onSchema(async (client) => {
      // PostgreSQL counts in bigint, which pg returns as a string. The cast to int yields a number
      // that toBe(1) can match.
      const { rows } = await client.query('select count(*)::int as n from payments where customer_id = $1', [
        customerId,
      ]);
      return rows[0].n as number;
    });
  }
});
