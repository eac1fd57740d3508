/*
 * Builds one OpenAPI object from the contract's operation tables and a list of the server's GET
 * routes written out below. The path tables are walked by operation name, and each name is looked
 * up again in the operation tables for its schemas, which are copied to plain JSON on the way.
 * Headers, failure replies and security entries are constants shared by many operations, so a
 * change to one shows in each operation that uses it. Each call builds the document afresh, and
 * its version comes from hashing the finished paths and components.
 */
import { createHash } from 'node:crypto';
import {
  CAPTURE_TIME_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  IDEMPOTENCY_KEY_RULE,
  OFFICE_OPERATION_PATHS,
  OFFICE_OPERATIONS,
  OFFICE_REQUEST_HEADER,
  OFFICE_REQUEST_VALUE,
  type OfficeOperationName,
  OPERATION_PATHS,
  OPERATIONS,
  type OperationName,
  PHOTO_CONTENT_TYPE,
  READING_OUTCOME_HEADER,
  READING_SUPERSEDED,
  ServiceReplySchema,
} from '@lanchuan/contract';
import type { TSchema } from 'typebox';
import { SESSION_COOKIE } from '../auth/sessions-plugin';
import { OFFICE_SESSION } from '../office/office-access';

/**
 * Loose on purpose of shape: the compiler does not check that a value of this type is valid
 * OpenAPI.
 */
type Json = Record<string, unknown>;

/** Where the document and the reference page are served. */
export const OPENAPI_PATH = '/openapi.json';
/**
 * Also the base of the page's files: reference-page.ts adds a slash to it for their prefix, so
 * changing it moves them too.
 */
export const REFERENCE_PAGE_PATH = '/docs';

/** The uploads that take an Idempotency-Key and a Capture-Time, and answer 409 and 422. */
const KEYED_UPLOADS: readonly OperationName[] = [
  'readingUpload',
  'valveUpload',
  'skipUpload',
  'photoUpload',
];

/** The operations a client calls before it has a session: they open one. */
const SIGN_INS = { phone: 'login', office: 'signIn' } as const;

/** A TypeBox schema as the plain JSON Schema it is (TypeBox's own marks are not enumerable). */
const plain = (schema: TSchema): Json => JSON.parse(JSON.stringify(schema)) as Json;

/**
 * The media type map that OpenAPI expects under `content`, for request bodies and replies alike.
 */
const json = (schema: Json) => ({ 'application/json': { schema } });

/**
 * Resolves only while openApiDocument puts a schema named ServiceReply under components.schemas;
 * rename both together.
 */
const REFUSAL = { $ref: '#/components/schemas/ServiceReply' };

/**
 * Failure replies differ in their description alone; the body is the shared reference.
 */
const failureReply = (description: string) => ({ description, content: json(REFUSAL) });

const REFUSED = failureReply(
  'The request is not of the operation\'s shape: `status` 0 and `errorMsg` "请求格式错误：" with the reason; nothing changed.',
);

/**
 * Neither header is required, so an upload without them still fits the document.
 */
const uploadHeaders = [
  {
    name: IDEMPOTENCY_KEY_HEADER,
    in: 'header',
    required: false,
    description: `Names the upload for good (${IDEMPOTENCY_KEY_RULE}): a repeat under it gets the first reply and writes nothing.`,
    schema: { type: 'string', pattern: IDEMPOTENCY_KEY_PATTERN },
  },
  {
    name: CAPTURE_TIME_HEADER,
    in: 'header',
    required: false,
    description: 'When the phone captured what it uploads: an RFC 3339 time with its zone.',
    schema: { type: 'string', format: 'date-time' },
  },
];

/**
 * Attached to the 200 reply of `readingUpload` alone, since a superseded reading still counts as
 * stored.
 */
const READING_OUTCOME = {
  [READING_OUTCOME_HEADER]: {
    description: 'The reading was stored but its meter kept one captured later.',
    schema: { type: 'string', enum: [READING_SUPERSEDED] },
  },
};

/**
 * The numeric keys become the strings "409" and "422" in JSON, the form OpenAPI uses for status
 * codes.
 */
const keyedFailures = {
  409: failureReply('A request under the same Idempotency-Key is being committed: try again.'),
  422: failureReply(
    'The Idempotency-Key was used for another request (or, for a photo, the photo id for another photo).',
  ),
};

/** One of the phone's operations: posted as JSON (the photo: JPEG bytes, its members in the query string). */
function phoneOperation(name: OperationName): Json {
  const operation = OPERATIONS[name];
  // Membership of KEYED_UPLOADS alone decides whether the two upload headers and the 409 and 422
  // replies are described; the contract's tables are not asked.
  const keyed = KEYED_UPLOADS.includes(name);
  // The contract holds the query string as one object schema, while OpenAPI wants a parameter per
  // member. For the photo, `MeterNo` and `PhotoId` become two entries with `in: 'query'`. Each is
  // marked required without reading the schema's own `required` list, so this relies on every
  // query member being mandatory.
  const query =
    'query' in operation
      ? Object.entries(plain(operation.query)['properties'] as Record<string, Json>).map(
          ([member, schema]) => ({ name: member, in: 'query', required: true, schema }),
        )
      : [];
  const reply = {
    description: '`status` 1 for success, 0 for a failure and its `errorMsg`.',
    content: json(plain(operation.reply)),
    ...(name === 'readingUpload' ? { headers: READING_OUTCOME } : {}),
  };
  // Leaving `security` out makes an operation inherit the document's phoneSession; login's empty
  // list overrides that with no session at all. An operation with a query string is taken to have
  // a binary body, so its media type is given with no schema.
  return {
    operationId: name,
    tags: ['phone'],
    ...(name === SIGN_INS.phone ? { security: [] } : {}),
    parameters: [...query, ...(keyed ? uploadHeaders : [])],
    requestBody: {
      required: true,
      content: 'query' in operation ? { [PHOTO_CONTENT_TYPE]: {} } : json(plain(operation.body)),
    },
    responses: { 200: reply, 400: REFUSED, ...(keyed ? keyedFailures : {}) },
  };
}

/** One of the console's operations: JSON with the console's header and session cookie. */
function officeOperation(name: OfficeOperationName): Json {
  const operation = OFFICE_OPERATIONS[name];
  // The prefix keeps ids unique across both tables, as OpenAPI requires: `today` becomes
  // `officeToday`. Security is always written out here, because the inherited default would ask
  // for the phone's session. Sign-in needs no session but still needs the console's header.
  return {
    operationId: `office${name.charAt(0).toUpperCase()}${name.slice(1)}`,
    tags: ['office'],
    security: name === SIGN_INS.office ? [] : [{ officeSession: [] }],
    parameters: [
      {
        name: OFFICE_REQUEST_HEADER,
        in: 'header',
        required: true,
        description: "Marks the request as the console's own: one without it is refused (403).",
        schema: { type: 'string', enum: [OFFICE_REQUEST_VALUE] },
      },
    ],
    requestBody: { required: true, content: json(plain(operation.body)) },
    responses: {
      200: {
        description: '`status` 1 for success, 0 for a failure and its `errorMsg`.',
        content: json(plain(operation.reply)),
      },
      400: REFUSED,
      403: failureReply(
        'Not a request of the console: its header is missing or another site sent it.',
      ),
    },
  };
}

/**
 * A string limited to the given values; `bleCentral` uses it as well as the probes.
 */
const status = (values: string[]) => ({ type: 'string', enum: values });

/**
 * Both members carry the same single value: `ok` in the 200 reply, `unavailable` in the 503.
 */
const probeReply = (value: string, description: string) => ({
  description,
  content: json({
    type: 'object',
    properties: { status: status([value]), database: status([value]) },
  }),
});

/** The routes beside the operations: probes, figures, the app's settings, this document. */
const SERVER_ROUTES: Record<string, Json> = {
  '/healthz': {
    operationId: 'healthz',
    tags: ['server'],
    summary: 'The process answers',
    security: [],
    responses: {
      200: {
        description: 'Alive.',
        content: json({ type: 'object', properties: { status: status(['ok']) } }),
      },
    },
  },
  '/readyz': {
    operationId: 'readyz',
    tags: ['server'],
    summary: 'A write to the database commits',
    security: [],
    responses: {
      200: probeReply('ok', 'Ready for traffic.'),
      503: probeReply('unavailable', 'The database takes no write.'),
    },
  },
  '/metrics': {
    operationId: 'metrics',
    tags: ['server'],
    summary: 'Counts and timings in the Prometheus text format (only where METRICS_TOKEN is set)',
    security: [{ metricsToken: [] }],
    responses: {
      200: {
        description: 'The figures.',
        content: { 'text/plain': { schema: { type: 'string' } } },
      },
      401: failureReply('No token, or not METRICS_TOKEN.'),
    },
  },
  '/assets/config.json': {
    operationId: 'appConfig',
    tags: ['server'],
    summary: "The served app's settings",
    security: [],
    responses: {
      200: {
        description:
          'API_SERVE_URL when one is set (else the app uses its own origin) and the Bluetooth central.',
        content: json({
          type: 'object',
          properties: {
            API_SERVE_URL: { type: 'string', format: 'uri' },
            bleCentral: status(['device', 'virtual']),
          },
          required: ['bleCentral'],
        }),
      },
    },
  },
  [OPENAPI_PATH]: {
    operationId: 'openapi',
    tags: ['server'],
    summary: 'This document',
    security: [],
    responses: {
      200: { description: 'OpenAPI 3.1.', content: json({ type: 'object' }) },
    },
  },
  [REFERENCE_PAGE_PATH]: {
    operationId: 'referencePage',
    tags: ['server'],
    summary: 'The reference page of this document',
    security: [],
    responses: {
      200: { description: 'HTML.', content: { 'text/html': { schema: { type: 'string' } } } },
    },
  },
};

/** The sessions' cookies and the metrics' token. */
const SECURITY_SCHEMES = {
  phoneSession: {
    type: 'apiKey',
    in: 'cookie',
    name: SESSION_COOKIE,
    description: "The phone's session, set by login.",
  },
  officeSession: {
    type: 'apiKey',
    in: 'cookie',
    name: OFFICE_SESSION.name,
    description: "The console's session, set by its sign-in, sent to /office/ only.",
  },
  metricsToken: { type: 'http', scheme: 'bearer', description: 'METRICS_TOKEN.' },
};

/**
 * The OpenAPI 3.1 document of every route the server answers, made from the contract: each of
 * its operations, the phone's and the console's, with its body, reply, headers, session and
 * failure replies; an operation added to the contract is in it with nothing more to write.
 */
export function openApiDocument(): Json {
  // Each assignment sets a whole path item, so a path found in two tables would keep only the
  // later one. Insertion order reaches the JSON and therefore the version hash.
  const paths: Record<string, Json> = {};
  for (const name of Object.keys(OPERATION_PATHS) as OperationName[]) {
    paths[OPERATION_PATHS[name]] = { post: phoneOperation(name) };
  }
  for (const name of Object.keys(OFFICE_OPERATION_PATHS) as OfficeOperationName[]) {
    paths[OFFICE_OPERATION_PATHS[name]] = { post: officeOperation(name) };
  }
  for (const [path, operation] of Object.entries(SERVER_ROUTES)) paths[path] = { get: operation };
  // The scheme names must match those in the operations' `security` lists, and ServiceReply is
  // what the failure replies point to.
  const components = {
    schemas: { ServiceReply: plain(ServiceReplySchema) },
    securitySchemes: SECURITY_SCHEMES,
  };
  // The document's own version, which changes whenever what it describes does.
  const version = createHash('sha256')
    .update(JSON.stringify({ paths, components }))
    .digest('hex')
    .slice(0, 12);
  // The version covers paths and components only, so rewording the title, description or tags
  // leaves it unchanged. The `security` here is the default for operations that name none, which
  // are the phone's apart from login.
  return {
    openapi: '3.1.1',
    info: {
      title: 'Meter data server',
      version,
      description:
        "The phone app's operations, the office console's under /office/api/, and the server's own routes. Business failures are HTTP 200 with `status` 0 and `errorMsg`.",
    },
    tags: [
      { name: 'phone', description: "The phone app's operations" },
      { name: 'office', description: "The office console's operations" },
      { name: 'server', description: 'Probes, figures and documents' },
    ],
    security: [{ phoneSession: [] }],
    paths,
    components,
  };
}
