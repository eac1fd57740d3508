/*
 * Holds the served OpenAPI document against the running server in both directions: its syntax and
 * schemas, its list of routes, its reference page and one real reply. A single server is started
 * with the optional parts on, and its routes are recorded as they are registered, so the hook has
 * to be passed at the start. The document is fetched once and shared by the tests, which leave it
 * unchanged.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT } from '../src/replies';
import { meter, startTestServer, type TestServer } from '../testing/harness';
import { PROCESS_METERS } from '../testing/server-process';

/**
 * Just the parts the tests read: paths by URL, then by method in lower case, then replies by
 * status code as a string.
 */
interface Document {
  openapi: string;
  paths: Record<
    string,
    Record<
      string,
      {
        operationId: string;
        responses: Record<string, { content?: Record<string, { schema?: object }> }>;
      }
    >
  >;
}

/** Every JSON Schema of the document but references: those of parameters, bodies and replies. */
function schemasIn(value: unknown): object[] {
  // Ends the walk at plain values; arrays go on, since Object.entries lists their items too.
  if (typeof value !== 'object' || value === null) return [];
  // A schema found is taken whole and not searched further, so one nested in it is compiled as
  // part of it and not counted again. A member such as { schema: { $ref: '...' } } yields nothing.
  return Object.entries(value).flatMap(([key, member]) =>
    key === 'schema' && typeof member === 'object' && member !== null && !('$ref' in member)
      ? [member as object]
      : schemasIn(member),
  );
}

describe('the OpenAPI document', () => {
  let server: TestServer;
  let www: string;
  const routes: { method: string; url: string }[] = [];
  let document: Document;
  let documentText: string;

  beforeAll(async () => {
    www = await mkdtemp(path.join(tmpdir(), 'meter-openapi-'));
    await writeFile(path.join(www, 'index.html'), '<!doctype html><title>岚川抄表</title>');
    // Every part that adds routes on: the served app and console, the metrics, CORS.
    server = await startTestServer('sqlite', {
      env: {
        APP_DIR: www,
        OFFICE_DIR: www,
        METRICS_TOKEN: 'metrics-token-of-the-test',
        CORS_ORIGINS: 'https://phone.example',
      },
      onRoute: (route: RouteOptions) => {
        // Fastify gives a route's method as a string or a list; flat() turns both into a list, so
        // ['GET', 'HEAD'] is recorded as two entries.
        for (const method of [route.method].flat()) routes.push({ method, url: route.url });
      },
    });
    const response = await server.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    documentText = response.body;
    document = response.json<Document>();
  });
  // The server closes before the folder it serves from is removed.
  afterAll(async () => {
    await server.close();
    await rm(www, { recursive: true, force: true });
  });

  it('is valid OpenAPI 3.1, and each of its schemas valid JSON Schema 2020-12', async () => {
    expect(document.openapi).toMatch(/^3\.1\./);
    const validator = new Validator();
    // Parsed afresh from the text, so the validator gets an object of its own and not the one the
    // other tests share.
    const result = await validator.validate(JSON.parse(documentText) as Record<string, unknown>);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);

    const ids = Object.values(document.paths).flatMap((item) =>
      Object.values(item).map((operation) => operation.operationId),
    );
    expect(new Set(ids).size).toBe(ids.length);
    const schemas = schemasIn(document);
    // Guards the loop below, which would pass without checking anything if the walk found no
    // schemas.
    expect(schemas.length).toBeGreaterThan(ids.length);
    // Strict mode makes an unknown keyword an error; with formats off, a format name Ajv doesn't
    // know is not one.
    const ajv = new Ajv2020({ strict: true, validateFormats: false });
    for (const schema of schemas) expect(() => ajv.compile(schema)).not.toThrow();
  });

  // Routes that end in a wildcard serve files (the app's, the console's, the reference page's)
  // or answer a CORS preflight; a HEAD route is the one Fastify adds beside each GET.
  it('has every route the server serves, with its method', () => {
    const served = routes.filter(({ url }) => !url.endsWith('*'));
    const documented = new Set(
      Object.entries(document.paths).flatMap(([url, item]) =>
        Object.keys(item).map((method) => `${method.toUpperCase()} ${url}`),
      ),
    );
    // A HEAD route counts as documented when its GET is.
    const missing = served
      .map(({ method, url }) => `${method === 'HEAD' ? 'GET' : method} ${url}`)
      .filter((route) => !documented.has(route));
    expect(missing).toEqual([]);
    // Shows that the hook did record routes, as an empty list would also have nothing missing.
    expect(served.map(({ url }) => url)).toEqual(
      expect.arrayContaining(['/metrics', '/AppRound/AddMeterPhoto', '/office/api/sign-in']),
    );
    const routeSet = new Set(served.map(({ method, url }) => `${method} ${url}`));
    // The other direction: a documented operation with no route behind it fails too. URLs are
    // compared as text, so both sides must spell a path alike.
    expect([...documented].filter((route) => !routeSet.has(route))).toEqual([]);
  });

  it('serves the reference page under its own policy, its files compressed and revalidated', async () => {
    const get = (url: string, headers: Record<string, string> = {}) =>
      server.app.inject({ method: 'GET', url, headers });
    const page = await get('/docs');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(
      /^default-src 'none';script-src 'self';/,
    );
    const files = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1] ?? '');
    expect(files).toContain('/docs/swagger-ui-bundle.js');
    // PNG images are compressed already, so they are left out of the check for Brotli.
    for (const url of files.filter((file) => !file.endsWith('.png'))) {
      const plain = await get(url);
      const compressed = await get(url, { 'accept-encoding': 'br' });
      // The URL is in the comparison so that a failure names the file.
      expect([url, plain.statusCode, compressed.headers['content-encoding']]).toEqual([
        url,
        200,
        'br',
      ]);
      expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      // Sending the file's own ETag back must give 304 with an empty body.
      const again = await get(url, { 'if-none-match': String(plain.headers['etag']) });
      expect([url, again.statusCode, again.body]).toEqual([url, 304, '']);
    }
    const unknown = await get('/docs/../package.json');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toMatchObject({ status: 0, errorMsg: TEXT.notFound });
  });

  it("describes what the server answers: a meter list's reply fits its schema", async () => {
    await server.addUser('zhang', '张师傅', 'reader password');
    await server.addMeters([meter(PROCESS_METERS[0] ?? '')]);
    const cookie = await server.login('zhang', 'reader password');
    const reply = await server.post(
      '/AppUser/GetUserMeterList',
      { PageIndex: 1, PageSize: 10, MeterNo: '', AreaName: '', Building: '', UserCnName: '' },
      { cookie },
    );
    const schema =
      document.paths['/AppUser/GetUserMeterList']?.['post']?.responses['200']?.content?.[
        'application/json'
      ]?.schema;
    // The schema false accepts nothing, so a path or reply absent from the document fails the test
    // instead of passing it.
    const validate = new Ajv2020({ strict: false }).compile(schema ?? false);
    // With one meter in the list, the reply is not just an empty page that would fit almost any
    // schema.
    expect(reply.reply['totalcount']).toBe(1);
    // Arguments are evaluated from left to right, so validate has filled in its errors before they
    // are put in the message.
    expect(validate(reply.reply), JSON.stringify(validate.errors)).toBe(true);
  });
});
