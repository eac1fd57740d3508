import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { operationSchema } from '../src/operation-schema';
import {
  compiledSchemaController,
  SCHEMA_OPTIONS,
  type SchemaRoute,
} from '../src/compiled-schemas/schema-compilers';

// A route whose schema the build did not compile (a stale or partial dist) still checks bodies
// and writes replies as the sources do, and the server says which schemas it compiled at start.
it('compiles at start, and names, a route schema the build did not compile', async () => {
  const compiledAtStart: SchemaRoute[] = [];
  const app = Fastify({
    ...SCHEMA_OPTIONS,
    schemaController: compiledSchemaController(
      { validators: new Map(), serializers: new Map() },
      (route) => compiledAtStart.push(route),
    ),
  });
  app.setErrorHandler((error: Error, _request, reply) =>
    reply.code(400).send({ status: 0, hasError: true, errorMsg: error.message, message: '' }),
  );
  app.post('/valve', { schema: operationSchema('valveUpload') }, () => ({
    status: 1,
    hasError: false,
    errorMsg: '',
    message: '',
    extra: 'not in the reply schema',
  }));
  try {
    const post = (payload: object) => app.inject({ method: 'POST', url: '/valve', payload });
    const refused = await post({ MeterId: 1, ValveStatus: '阀开', ModifyUser: null });
    expect([refused.statusCode, refused.body]).toEqual([
      400,
      '{"status":0,"hasError":true,"errorMsg":"body/MeterId must be string","message":""}',
    ]);
    const accepted = await post({ MeterId: 'M1', ValveStatus: '阀开', ModifyUser: null });
    expect([accepted.statusCode, accepted.body]).toEqual([
      200,
      '{"status":1,"hasError":false,"errorMsg":"","message":""}',
    ]);
    expect(
      compiledAtStart.map(({ method, url, httpPart, httpStatus }) => [
        method,
        url,
        httpPart ?? httpStatus,
      ]),
    ).toEqual([
      ['POST', '/valve', 'body'],
      ['POST', '/valve', '200'],
      ['POST', '/valve', '400'],
    ]);
  } finally {
    await app.close();
  }
});
