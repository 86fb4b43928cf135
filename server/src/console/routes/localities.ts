/*
 * Lists, adds and edits localities, which are identified by pincode and may not share a place
 * name. A change first looks for clashes, and each refusal names the form field at fault next to
 * its general message. Only then does a transaction write the locality together with its audit
 * entry.
 */
import type { FastifyInstance } from 'fastify';
import { differences, record } from '../audit.js';
import { ConsoleError } from '../errors.js';
import * as schema from '../schemas.js';
import { actorOf, type ConsoleDeps } from '../scope.js';
import {
  findLocalityByPincode,
  findLocalityNamed,
  insertLocality,
  localityPage,
  updateLocality,
} from '../shops.js';

export function localityReads(app: FastifyInstance, { db }: ConsoleDeps) {
  app.get('/localities', async (request) => {
    const query = schema.searchQuery.parse(request.query);
    // Pages count from zero, so page 3 with size 20 starts after 60 rows.
    return localityPage(db, { search: query.search, offset: query.page * query.size, limit: query.size });
  });
}

export function localityChanges(app: FastifyInstance, { db, clock }: ConsoleDeps) {
  app.post('/localities', async (request, reply) => {
    const form = schema.localityBody.parse(request.body);
    // Pincode and place are looked up separately so that the error can point at the right field.
    if (await findLocalityByPincode(db, form.pincode))
      throw new ConsoleError(409, 'A locality with this pincode exists already.', { pincode: 'Taken.' });
    if (await findLocalityNamed(db, form.place))
      throw new ConsoleError(409, 'A locality with this place name exists already.', { place: 'Taken.' });
    await db.transaction().execute(async (trx) => {
      // There is no earlier state to compare with, so the log entry takes the differences from an
      // empty object.
      await insertLocality(trx, form);
      await record(trx, actorOf(request), {
        at: clock(),
        action: 'locality.add',
        subject: `locality ${form.pincode}`,
        changes: differences({}, form),
      });
    });
    return reply.code(201).send(form);
  });

  app.put('/localities/:pincode', async (request) => {
    const { pincode } = schema.pincodeParam.parse(request.params);
    const form = schema.localityBody.parse(request.body);
    const before = await findLocalityByPincode(db, pincode);
    if (!before) throw new ConsoleError(404, 'This locality was not found.');
    // The path says which locality is meant; the form must repeat the same pincode.
    if (form.pincode !== pincode)
      throw new ConsoleError(400, 'The pincode of a locality cannot change; add a new locality instead.', {
        pincode: 'Cannot change.',
      });
    const sameName = await findLocalityNamed(db, form.place);
    // A locality saved under its present name finds itself here, which is no clash; only a hit
    // with another pincode is.
    if (sameName && sameName.pincode !== pincode)
      throw new ConsoleError(409, 'A locality with this place name exists already.', { place: 'Taken.' });
    // The pincode is already known to equal the one in the path, so it is left out of both the
    // comparison and the update.
    const { pincode: _unchanged, ...changes } = form;
    const changed = differences(before, changes);
    // A form that changes nothing writes no row and no log entry, but is answered like any other
    // save.
    if (Object.keys(changed).length) {
      await db.transaction().execute(async (trx) => {
        await updateLocality(trx, pincode, changes);
        await record(trx, actorOf(request), {
          at: clock(),
          action: 'locality.edit',
          subject: `locality ${pincode}`,
          changes: changed,
        });
      });
    }
    return form;
  });
}
