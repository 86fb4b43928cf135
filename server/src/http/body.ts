import type { z } from 'zod';
import { BadRequest, Refusal } from './envelope.js';

/**
 * Checks a request body against its schema. A member of the wrong JSON type, or a body that is not an
 * object, cannot come from the app and is a 400; a missing or badly filled member is a refusal whose
 * message tells the member what to fix.
 */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('The request must be a JSON object.');
  }
  const result = schema.safeParse(body, { reportInput: true });
  if (result.success) return result.data;
  const issues = result.error.issues;
  const wrongType = issues.find(
    (issue) => (issue.code === 'invalid_type' || issue.code === 'invalid_union') && issue.input !== undefined,
  );
  if (wrongType) throw new BadRequest(`The member ${wrongType.path.join('.') || 'body'} has the wrong type.`);
  throw new Refusal(issues[0]?.message ?? 'The request is not valid.');
}
