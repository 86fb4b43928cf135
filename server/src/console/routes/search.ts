/*
 * Answers the console's search box with suggestions of shops, members and localities.
 */
import type { FastifyInstance } from 'fastify';
import * as schema from '../schemas.js';
import type { ConsoleDeps } from '../scope.js';
import { localitySuggester, suggestMembers, suggestShops } from '../search.js';

export function searchReads(app: FastifyInstance, { db, database }: ConsoleDeps) {
  // Made once at registration, so all requests share the same suggester.
  const suggestLocalities = localitySuggester(database);
  app.get('/search', async (request) => {
    const { q } = schema.searchBoxQuery.parse(request.query);
    // An empty search answers with empty lists and runs no lookup.
    if (!q) return { shops: [], members: [], localities: [] };
    const [shops, members, localities] = await Promise.all([
      suggestShops(db, database.kind, q),
      suggestMembers(db, database.kind, q),
      suggestLocalities(q),
    ]);
    return { shops, members, localities };
  });
}
