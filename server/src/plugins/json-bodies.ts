import { OFFICE_OPERATIONS, OPERATIONS } from '@lanchuan/contract';
import fp from 'fastify-plugin';

interface SchemaShape {
  type?: unknown;
  properties?: Record<string, SchemaShape>;
  items?: SchemaShape;
}

/** How deep the arrays and objects of a value of this schema nest (a text: 0, `{}`: 1). */
function schemaDepth(schema: SchemaShape): number {
  if (schema.type === 'array' && schema.items !== undefined) return 1 + schemaDepth(schema.items);
  if (schema.type !== 'object') return 0;
  return 1 + Math.max(0, ...Object.values(schema.properties ?? {}).map(schemaDepth));
}

/** The deepest any operation's body nests, the console's included. */
const MAX_BODY_DEPTH = Math.max(
  ...[...Object.values(OPERATIONS), ...Object.values(OFFICE_OPERATIONS)].map(({ body }) =>
    schemaDepth(body as SchemaShape),
  ),
);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENING = new Set([0x5b, 0x7b]);
const CLOSING = new Set([0x5d, 0x7d]);

/** Whether the arrays and objects of a JSON text nest deeper than `limit`, read without parsing. */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inText = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (inText) {
      if (code === BACKSLASH) at++;
      else if (code === QUOTE) inText = false;
    } else if (code === QUOTE) {
      inText = true;
    } else if (OPENING.has(code)) {
      if (++depth > limit) return true;
    } else if (CLOSING.has(code)) {
      depth--;
    }
  }
  return false;
}

/**
 * JSON bodies as Fastify parses them, refused with 400 when they nest deeper than any operation's
 * body does: such a body is no operation's, and everything that walks a parsed value
 * (validation, the hash of a repeatable upload) would walk it on the stack, which some thousands
 * of levels overflow.
 */
export default fp(
  (app, _options, done) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, next) => {
      const text = typeof body === 'string' ? body : body.toString();
      if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
        const reason = `body must not nest arrays or objects more than ${String(MAX_BODY_DEPTH)} deep`;
        next(Object.assign(new Error(reason), { statusCode: 400 }), undefined);
        return;
      }
      void parse(request, text, next);
    });
    done();
  },
  { name: 'json-bodies' },
);
