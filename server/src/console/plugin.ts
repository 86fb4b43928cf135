/*
 * Serves the console's HTTP routes: sign-in, shops, localities, payments, members and the audit
 * log. A request passes an access check first, then its input is parsed by a schema, then the
 * query modules do the work and a view function shapes the reply. Outside the session routes,
 * reading needs an operator whose one-time password has been replaced, and changing data needs the
 * admin role. Shop, locality, member and password changes are written in one transaction with
 * their audit entry, so neither is stored without the other. Times come from the context's clock.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { RateLimiters } from '../http/rate-limits.js';
import { categoryTitles } from '../dev/category-titles.js';
import { hashPassword, unknownMemberHash, verifyPassword } from '../security/passwords.js';
import { newSessionToken } from '../security/tokens.js';
import { auditPage, differences, record, type Actor } from './audit.js';
import {
  absoluteLimitMs,
  clearSessionCookie,
  idleLimitMs,
  newSecret,
  requireRole,
  setSessionCookie,
  signedOperator,
  type Signed,
} from './auth.js';
import { dashboard, istOffset } from './dashboard.js';
import { ConsoleError, installConsoleErrors } from './errors.js';
import { ledgerPage, ledgerRows, type LedgerFilter, type LedgerRow } from './ledger.js';
import { findMember, lastFour, memberPage, setMemberDisabled } from './members.js';
import {
  deleteExpiredOperatorSessions,
  deleteOperatorSession,
  deleteOtherOperatorSessions,
  findOperatorByName,
  insertOperatorSession,
  setOperatorPassword,
} from './operators.js';
import { qrPng, qrSheet, qrSvg } from './qr.js';
import * as schema from './schemas.js';
import {
  findConsoleShop,
  findLocalityByPincode,
  findLocalityNamed,
  insertLocality,
  insertShop,
  localityPage,
  newShopCode,
  shopPage,
  shopsByIds,
  updateLocality,
  updateShop,
  type ConsoleShop,
} from './shops.js';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;

function mobileMask(mobile: string): string {
  return lastFour(mobile);
}

/**
 * Names each field that goes to the browser, so a column added to the shop row stays out of
 * replies until it is listed here. A category without a title gives an empty string, and the
 * stored 0 or 1 becomes a boolean.
 */
function shopView(shop: ConsoleShop) {
  return {
    id: shop.id,
    businessname: shop.businessname,
    category: shop.category,
    categoryTitle: categoryTitles[shop.category] ?? '',
    pincode: shop.pincode,
    location: shop.location,
    addressline1: shop.addressline1,
    addressline2: shop.addressline2,
    discount: shop.discount,
    minimumtransaction: shop.minimumtransaction,
    discount2: shop.discount2,
    minimumtransaction2: shop.minimumtransaction2,
    discount3: shop.discount3,
    minimumtransaction3: shop.minimumtransaction3,
    discount_notes: shop.discount_notes,
    active: shop.active === 1,
    qrcode: shop.qrcode,
  };
}

/**
 * Shared by the JSON ledger and the CSV export, so the mobile number is masked in both. Trimming
 * removes the trailing space that an empty surname would leave.
 */
function paymentView(row: LedgerRow) {
  return {
    id: row.id,
    at: row.created_at,
    memberId: row.customer_id,
    member: `${row.name} ${row.surname}`.trim(),
    mobile: mobileMask(row.mobile),
    shopId: row.shop_id,
    shop: row.businessname,
    pincode: row.pincode,
    bill: row.bill_text,
    tier1Percent: row.tier1_percent,
    discount: row.discount_amount,
    net: row.net_amount,
  };
}

/**
 * Turns a calendar day into the UTC instant of its local midnight. With an offset of five and a
 * half hours, 2024-03-10 becomes 2024-03-09 18:30 UTC.
 */
function istDay(text: string): number {
  return Date.parse(`${text}T00:00:00Z`) - istOffset;
}

/**
 * Translates the query into ledger terms and leaves absent fields unset, which means no
 * restriction. The end is moved to the midnight after the chosen day: from and to on the same date
 * span 24 hours, not zero.
 */
function ledgerFilter(query: ReturnType<typeof schema.ledgerQuery.parse>): LedgerFilter {
  const filter: LedgerFilter = {};
  if (query.from) filter.from = istDay(query.from);
  if (query.to) filter.to = istDay(query.to) + day;
  if (query.shop) filter.shopId = query.shop;
  if (query.pincode) filter.pincode = query.pincode;
  if (query.member) {
    // One search field serves two kinds of input: ten characters are taken as a mobile number,
    // anything else as a member id, so 42 looks for customer 42.
    if (query.member.length === 10) filter.mobile = query.member;
    else filter.customerId = Number(query.member);
  }
  return filter;
}

/**
 * Formats one CSV field; null and undefined become empty. The apostrophe has to be added before
 * the quoting: =1,2 first becomes '=1,2 and then "'=1,2". The other way round, the apostrophe
 * would stand outside the quotes and the comma would split the cell.
 */
function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // A cell that a spreadsheet would take for a formula is kept as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quotes are needed only when the text holds a comma, a quote or a line break. Inner quotes are
  // doubled, so a "b" is written as "a ""b""".
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The order must match the array built in csvLines, since nothing else ties a title to its value.
 * Add or move a column in both places.
 */
const csvHeader = [
  'payment',
  'date_time_ist',
  'member_id',
  'member',
  'mobile',
  'shop_id',
  'shop',
  'bill',
  'tier1_percent',
  'discount',
  'net',
];

/**
 * Shifts the time by the offset and then prints it as if it were UTC, which shows the local clock
 * time. The first 19 characters reach up to the seconds and leave out the milliseconds and the Z.
 */
function istText(time: number): string {
  return new Date(time + istOffset).toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * Yields the header first, so an export without payments is still a valid file. Rows are gathered
 * into pieces of a little over 65,536 characters, so the export neither sits in memory as a whole
 * nor sends a tiny write for each row.
 */
async function* csvLines(rows: AsyncIterable<LedgerRow>): AsyncGenerator<string> {
  yield `${csvHeader.join(',')}\r\n`;
  let chunk = '';
  for await (const row of rows) {
    const view = paymentView(row);
    chunk += `${[view.id, istText(view.at), view.memberId, view.member, view.mobile, view.shopId, view.shop, view.bill, view.tier1Percent, view.discount, view.net].map(csvCell).join(',')}\r\n`;
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  // The last piece is usually below the threshold and would be lost without this.
  if (chunk) yield chunk;
}

/**
 * The name goes into the log next to the id, as it is at the time of the action.
 */
function actorOf(signed: Signed): Actor {
  return { id: signed.operator.id, name: signed.operator.name };
}

/** The operator console's JSON API under /console/api/, with cookie sessions of its own. */
export function consoleRoutes(context: AppContext, limits: RateLimiters) {
  const { database, clock, passwordCost } = context;
  // Made now, so that the first sign-in with an unknown name takes no longer than any other.
  const unknownHash = unknownMemberHash(passwordCost);
  const { db } = database;

  return async function plugin(app: FastifyInstance) {
    // Installed before the routes, because the handlers below report refusals by throwing
    // ConsoleError rather than by building replies.
    installConsoleErrors(app);
    /** Signed in, with the one-time password replaced: everything but the session itself needs this. */
    const operatorOf = async (request: FastifyRequest): Promise<Signed> => {
      const signed = await signedOperator(db, request, clock());
      if (signed.operator.must_change_password)
        throw new ConsoleError(403, 'Please change your one-time password first.');
      return signed;
    };
    // Builds on operatorOf, so an admin who still has a one-time password is turned away before
    // the role is looked at.
    const adminOf = async (request: FastifyRequest): Promise<Signed> => {
      const signed = await operatorOf(request);
      requireRole(signed.operator, 'admin');
      return signed;
    };

    // Keeps browsers and proxies from storing replies, which hold member data, payments and CSRF
    // tokens. The payload passes through unchanged.
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });

    // Sessions.
    app.post('/session', { preHandler: limits.consoleSignIn }, async (request, reply) => {
      const form = schema.signInBody.parse(request.body);
      const operator = await findOperatorByName(db, form.name);
      // The password is verified even when the name is unknown, against a prepared hash, so the
      // reply time does not tell whether the name exists.
      const matches = await verifyPassword(form.password, operator?.password_hash ?? (await unknownHash));
      // An unknown name and a wrong password give the same answer. The disabled state is revealed
      // only afterwards, to someone who knew the password.
      if (!operator || !matches) throw new ConsoleError(401, 'Invalid name or password.');
      if (operator.disabled) throw new ConsoleError(403, 'This operator account is disabled.');
      const token = newSessionToken();
      const csrfToken = newSecret();
      const now = clock();
      // Each sign-in also clears out old sessions, so the table needs no separate cleaning job.
      await deleteExpiredOperatorSessions(db, now - idleLimitMs, now - absoluteLimitMs);
      await insertOperatorSession(db, { token, operatorId: operator.id, csrfToken, now });
      // The raw token goes only into the cookie, while the CSRF token is returned in the body for
      // the client to use.
      setSessionCookie(request, reply, token);
      return {
        operator: {
          name: operator.name,
          role: operator.role,
          mustChangePassword: operator.must_change_password === 1,
        },
        csrfToken,
      };
    });

    // Lets a reloaded page recover its operator and CSRF token. It calls signedOperator directly,
    // so someone with a one-time password gets an answer too and learns from mustChangePassword
    // what to do next.
    app.get('/session', async (request) => {
      const { operator, session } = await signedOperator(db, request, clock());
      return {
        operator: {
          name: operator.name,
          role: operator.role,
          mustChangePassword: operator.must_change_password === 1,
        },
        csrfToken: session.csrfToken,
      };
    });

    app.delete('/session', async (request, reply) => {
      const { session } = await signedOperator(db, request, clock());
      // The row is deleted on the server first, so the token is worthless even if the browser
      // keeps its cookie.
      await deleteOperatorSession(db, session.tokenHash);
      clearSessionCookie(request, reply);
      return { ok: true };
    });

    // Only the first of the sign-in limiters is applied here. The handler uses signedOperator,
    // because operatorOf would refuse the very operators who must change their password.
    app.post('/session/password', { preHandler: limits.consoleSignIn.slice(0, 1) }, async (request) => {
      const signed = await signedOperator(db, request, clock());
      const form = schema.passwordBody.parse(request.body);
      // Being signed in is not enough: the current password is asked for again, so an unattended
      // browser cannot be used to take over the account.
      if (!(await verifyPassword(form.current, signed.operator.password_hash)))
        throw new ConsoleError(400, 'The current password is not right.', {
          current: 'The current password is not right.',
        });
      if (form.next === form.current)
        throw new ConsoleError(400, 'The new password must differ from the current one.', {
          next: 'Choose a different password.',
        });
      const now = clock();
      // The new hash, the end of the operator's other sessions and the log entry take effect
      // together. Passing false clears the one-time flag, which opens the remaining routes, and
      // the empty changes object keeps password data out of the log.
      await db.transaction().execute(async (trx) => {
        await setOperatorPassword(
          trx,
          signed.operator.id,
          await hashPassword(form.next, passwordCost),
          false,
          now,
        );
        await deleteOtherOperatorSessions(trx, signed.operator.id, signed.session.tokenHash);
        await record(trx, actorOf(signed), {
          at: now,
          action: 'operator.password',
          subject: `operator ${signed.operator.name}`,
          changes: {},
        });
      });
      return { ok: true };
    });

    // Shops.
    app.get('/shops', async (request) => {
      // Called only for its check, which throws when access is refused. It comes before the
      // parsing, so a visitor who is not signed in learns nothing about the expected input.
      await operatorOf(request);
      const query = schema.shopQuery.parse(request.query);
      // Pages count from zero: page 2 with a size of 25 skips 50 rows. The spread also hands the
      // other parsed filters on to shopPage.
      const { rows, total } = await shopPage(db, {
        ...query,
        offset: query.page * query.size,
        limit: query.size,
      });
      return { total, rows: rows.map(shopView) };
    });

    app.get('/shops/:id', async (request) => {
      await operatorOf(request);
      const { id } = schema.idParam.parse(request.params);
      const shop = await findConsoleShop(db, id);
      if (!shop) throw new ConsoleError(404, 'This shop was not found.');
      return shopView(shop);
    });

    // Shops may only use a pincode that has a locality. The third argument maps the message to the
    // form field it belongs to, so the client can show it there.
    const knownLocality = async (pincode: string) => {
      if (!(await findLocalityByPincode(db, pincode)))
        throw new ConsoleError(400, 'No locality has this pincode. Add the locality first.', {
          pincode: 'Unknown pincode.',
        });
    };

    app.post('/shops', async (request, reply) => {
      const signed = await adminOf(request);
      const form = schema.shopBody.parse(request.body);
      await knownLocality(form.pincode);
      const now = clock();
      // The generated id is needed twice, in the log subject and for reading the shop back after
      // the commit. Comparing with an empty object logs the fields of the form as new.
      const id = await db.transaction().execute(async (trx) => {
        const id = await insertShop(trx, form);
        await record(trx, actorOf(signed), {
          at: now,
          action: 'shop.add',
          subject: `shop ${id}`,
          changes: differences({}, form),
        });
        return id;
      });
      const shop = await findConsoleShop(db, id);
      return reply.code(201).send(shopView(shop as ConsoleShop));
    });

    app.put('/shops/:id', async (request) => {
      const signed = await adminOf(request);
      const { id } = schema.idParam.parse(request.params);
      const form = schema.shopBody.parse(request.body);
      const before = await findConsoleShop(db, id);
      if (!before) throw new ConsoleError(404, 'This shop was not found.');
      await knownLocality(form.pincode);
      // Worked out against the stored row before writing. If nothing differs, both the update and
      // the log entry are skipped, so saving an untouched form leaves no trace.
      const changes = differences(before, form);
      if (Object.keys(changes).length) {
        await db.transaction().execute(async (trx) => {
          await updateShop(trx, id, form);
          await record(trx, actorOf(signed), {
            at: clock(),
            action: 'shop.edit',
            subject: `shop ${id}`,
            changes,
          });
        });
      }
      // Reads the row again so that the reply shows what is stored, including columns the form
      // does not carry.
      return shopView((await findConsoleShop(db, id)) as ConsoleShop);
    });

    // Registers two routes that differ only in the target state. The path word also ends the name
    // of the logged action, giving shop.deactivate and shop.activate.
    for (const [path, active] of [
      ['deactivate', 0],
      ['activate', 1],
    ] as const) {
      app.post(`/shops/:id/${path}`, async (request) => {
        const signed = await adminOf(request);
        const { id } = schema.idParam.parse(request.params);
        const before = await findConsoleShop(db, id);
        if (!before) throw new ConsoleError(404, 'This shop was not found.');
        // Repeating a request is harmless: a shop already in the wanted state is returned as it
        // is, without a second log entry. Deactivating an active shop logs the pair true, false.
        if (before.active !== active) {
          await db.transaction().execute(async (trx) => {
            await updateShop(trx, id, { active });
            await record(trx, actorOf(signed), {
              at: clock(),
              action: `shop.${path}`,
              subject: `shop ${id}`,
              changes: { active: [before.active === 1, active === 1] },
            });
          });
        }
        return shopView((await findConsoleShop(db, id)) as ConsoleShop);
      });
    }

    app.post('/shops/:id/qrcode', async (request) => {
      const signed = await adminOf(request);
      const { id } = schema.idParam.parse(request.params);
      const before = await findConsoleShop(db, id);
      if (!before) throw new ConsoleError(404, 'This shop was not found.');
      // Every call makes a new code and overwrites the stored one, so this route, unlike the
      // activation routes, changes something each time it is repeated.
      const qrcode = newShopCode();
      await db.transaction().execute(async (trx) => {
        await updateShop(trx, id, { qrcode });
        // The code itself is not kept in the log: a replaced sticker's text stays unknown.
        await record(trx, actorOf(signed), {
          at: clock(),
          action: 'shop.qrcode',
          subject: `shop ${id}`,
          changes: { qrcode: ['replaced', 'new code'] },
        });
      });
      return shopView((await findConsoleShop(db, id)) as ConsoleShop);
    });

    // Common first part of the two download routes: check access, parse the id, and find the shop
    // or answer 404. The routes then differ only in format and file name.
    const shopForCode = async (request: FastifyRequest) => {
      await operatorOf(request);
      const { id } = schema.idParam.parse(request.params);
      const shop = await findConsoleShop(db, id);
      if (!shop) throw new ConsoleError(404, 'This shop was not found.');
      return shop;
    };
    app.get('/shops/:id/qr.svg', async (request, reply) => {
      const shop = await shopForCode(request);
      return reply
        .type('image/svg+xml')
        .header('content-disposition', `attachment; filename="shop-${shop.id}-qr.svg"`)
        .send(await qrSvg(shop.qrcode));
    });
    app.get('/shops/:id/qr.png', async (request, reply) => {
      const shop = await shopForCode(request);
      return reply
        .type('image/png')
        .header('content-disposition', `attachment; filename="shop-${shop.id}-qr.png"`)
        .send(await qrPng(shop.qrcode));
    });
    app.get('/qr-sheet', async (request, reply) => {
      await operatorOf(request);
      const { ids } = schema.sheetQuery.parse(request.query);
      // Ids without a shop do not fail the request; the sheet is made from the shops that were
      // found, and 404 is given only when there are none.
      const shops = await shopsByIds(db, ids);
      if (!shops.length) throw new ConsoleError(404, 'None of these shops was found.');
      return reply.type('text/html; charset=utf-8').send(await qrSheet(shops));
    });

    // Localities.
    app.get('/localities', async (request) => {
      await operatorOf(request);
      const query = schema.searchQuery.parse(request.query);
      return localityPage(db, { search: query.search, offset: query.page * query.size, limit: query.size });
    });

    app.post('/localities', async (request, reply) => {
      const signed = await adminOf(request);
      const form = schema.localityBody.parse(request.body);
      // Pincode and place name must each be unique. They are tested one after the other so that
      // the message names the field that clashes.
      if (await findLocalityByPincode(db, form.pincode))
        throw new ConsoleError(409, 'A locality with this pincode exists already.', { pincode: 'Taken.' });
      if (await findLocalityNamed(db, form.place))
        throw new ConsoleError(409, 'A locality with this place name exists already.', { place: 'Taken.' });
      await db.transaction().execute(async (trx) => {
        await insertLocality(trx, form);
        await record(trx, actorOf(signed), {
          at: clock(),
          action: 'locality.add',
          subject: `locality ${form.pincode}`,
          changes: differences({}, form),
        });
      });
      return reply.code(201).send(form);
    });

    app.put('/localities/:pincode', async (request) => {
      const signed = await adminOf(request);
      const { pincode } = schema.pincodeParam.parse(request.params);
      const form = schema.localityBody.parse(request.body);
      const before = await findLocalityByPincode(db, pincode);
      if (!before) throw new ConsoleError(404, 'This locality was not found.');
      // The pincode identifies the locality, so the body must repeat the one in the path.
      if (form.pincode !== pincode)
        throw new ConsoleError(400, 'The pincode of a locality cannot change; add a new locality instead.', {
          pincode: 'Cannot change.',
        });
      const sameName = await findLocalityNamed(db, form.place);
      // The lookup by name may find the locality being edited, for instance when its name stays
      // the same. Only a match with another pincode is a conflict.
      if (sameName && sameName.pincode !== pincode)
        throw new ConsoleError(409, 'A locality with this place name exists already.', { place: 'Taken.' });
      // The pincode is dropped here, so the comparison and the update cover only the fields that
      // can change.
      const { pincode: _unchanged, ...changes } = form;
      const changed = differences(before, changes);
      if (Object.keys(changed).length) {
        await db.transaction().execute(async (trx) => {
          await updateLocality(trx, pincode, changes);
          await record(trx, actorOf(signed), {
            at: clock(),
            action: 'locality.edit',
            subject: `locality ${pincode}`,
            changes: changed,
          });
        });
      }
      return form;
    });

    // Payments.
    app.get('/payments', async (request) => {
      await operatorOf(request);
      const query = schema.ledgerQuery.parse(request.query);
      // The rows are one page. The CSV route builds its filter with the same function, so both
      // understand dates and members alike.
      const { rows, totals } = await ledgerPage(db, ledgerFilter(query), {
        offset: query.page * query.size,
        limit: query.size,
      });
      return { totals, rows: rows.map(paymentView) };
    });

    app.get('/payments.csv', async (request, reply) => {
      await operatorOf(request);
      const query = schema.ledgerQuery.parse(request.query);
      // The file name carries the local date, which can be a day ahead of the UTC date.
      const stamp = istText(clock()).slice(0, 10);
      // The export ignores page and size and covers all payments that match the filter.
      // Readable.from asks the generator for more only as the client takes data, so a slow
      // download holds back the reading of rows.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="payments-${stamp}.csv"`)
        .send(Readable.from(csvLines(ledgerRows(db, ledgerFilter(query)))));
    });

    app.get('/dashboard', async (request) => {
      await operatorOf(request);
      return dashboard(db, clock());
    });

    // Members.
    app.get('/members', async (request) => {
      await operatorOf(request);
      const query = schema.searchQuery.parse(request.query);
      const { rows, total } = await memberPage(db, {
        search: query.search,
        offset: query.page * query.size,
        limit: query.size,
      });
      // A member who has never paid gets null rather than 0, which would read as a date in 1970.
      // Number covers drivers that return big integers as strings.
      return {
        total,
        rows: rows.map((row) => ({
          id: row.id,
          name: `${row.name} ${row.surname}`.trim(),
          mobile: mobileMask(row.mobile),
          pincode: row.pincode,
          location: row.location,
          registeredAt: row.created_at,
          lastPaymentAt:
            row.last_payment_at === null || row.last_payment_at === undefined
              ? null
              : Number(row.last_payment_at),
          disabled: row.disabled === 1,
        })),
      };
    });

    app.get('/members/:id', async (request) => {
      await operatorOf(request);
      const { id } = schema.idParam.parse(request.params);
      const member = await findMember(db, id);
      if (!member) throw new ConsoleError(404, 'This member was not found.');
      // findMember loads the whole row, so this object decides what leaves the server. The two
      // identity card numbers and the account number are cut to their last four characters, like
      // the mobile number.
      return {
        id: member.id,
        name: `${member.name} ${member.surname}`.trim(),
        mobile: mobileMask(member.mobile),
        email: member.email,
        gender: member.gender,
        pincode: member.pincode,
        location: member.location,
        registeredAt: member.created_at,
        disabled: member.disabled === 1,
        aadharcard: lastFour(member.aadharcard),
        pancard: lastFour(member.pancard),
        accountnumber: lastFour(member.accountnumber),
        bankifsc: member.bankifsc,
      };
    });

    for (const [path, disabled] of [
      ['disable', true],
      ['enable', false],
    ] as const) {
      app.post(`/members/:id/${path}`, async (request) => {
        const signed = await adminOf(request);
        const { id } = schema.idParam.parse(request.params);
        const member = await findMember(db, id);
        if (!member) throw new ConsoleError(404, 'This member was not found.');
        // Compares the stored 0 or 1 as a boolean with the wanted state, so a repeated request
        // changes and logs nothing.
        if ((member.disabled === 1) !== disabled) {
          await db.transaction().execute(async (trx) => {
            // Given the transaction, the flag, the removal of the member's sessions and the log
            // entry are committed together or not at all.
            await setMemberDisabled(trx, id, disabled, clock());
            await record(trx, actorOf(signed), {
              at: clock(),
              action: `member.${path}`,
              subject: `member ${id}`,
              changes: { disabled: [!disabled, disabled] },
            });
          });
        }
        return { id, disabled };
      });
    }

    app.get('/audit', async (request) => {
      await operatorOf(request);
      const query = schema.auditQuery.parse(request.query);
      return auditPage(db, { action: query.action, offset: query.page * query.size, limit: query.size });
    });

    // Unknown paths get a JSON error as well, so the client can read each failure in the same way.
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found.' }));
  };
}
