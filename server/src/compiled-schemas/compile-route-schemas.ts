import Fastify from 'fastify';
import { StandaloneValidator } from '@fastify/ajv-compiler';
import { StandaloneSerializer } from '@fastify/fast-json-stringify-compiler';
import {
  OFFICE_OPERATION_PATHS,
  type OfficeOperationName,
  OPERATION_PATHS,
  type OperationName,
} from '@lanchuan/contract';
import { officeOperationSchema, operationSchema } from '../operation-schema';
import { SCHEMA_OPTIONS, schemaKey } from './schema-compilers';

/** The code of each validator and serializer, by `schemaKey`: CommonJS that sets module.exports. */
export interface RouteSchemaCode {
  validators: Map<string, string>;
  serializers: Map<string, string>;
}

/**
 * Compiles the route schema of every operation the way the server does at start, through
 * Fastify with the server's options, and keeps the code Fastify's compilers generate for each.
 */
export async function compileRouteSchemas(): Promise<RouteSchemaCode> {
  const code: RouteSchemaCode = { validators: new Map(), serializers: new Map() };
  const app = Fastify({
    ...SCHEMA_OPTIONS,
    schemaController: {
      compilersFactory: {
        buildValidator: StandaloneValidator({
          readMode: false,
          storeFunction: (route, text) => code.validators.set(schemaKey(route), text),
        }),
        buildSerializer: StandaloneSerializer({
          readMode: false,
          storeFunction: (route, text) => code.serializers.set(schemaKey(route), text),
        }),
      },
    },
  });
  for (const name of Object.keys(OPERATION_PATHS) as OperationName[]) {
    app.post(OPERATION_PATHS[name], { schema: operationSchema(name) }, () => null);
  }
  for (const name of Object.keys(OFFICE_OPERATION_PATHS) as OfficeOperationName[]) {
    app.post(OFFICE_OPERATION_PATHS[name], { schema: officeOperationSchema(name) }, () => null);
  }
  await app.ready();
  await app.close();
  return code;
}

/** CommonJS code as an expression that gives its module.exports. */
const moduleExports = (text: string) =>
  `(() => {\nconst module = { exports: {} };\n${text}\nreturn module.exports;\n})()`;

const mapOf = (entries: Map<string, string>, value: (text: string) => string) =>
  `new Map([\n${[...entries].map(([key, text]) => `[${JSON.stringify(key)}, ${value(text)}]`).join(',\n')}\n])`;

/**
 * The module the build puts in place of compiled-route-schemas.ts. Each serializer is made at its
 * first reply: one whose schema has alternatives (anyOf) sets up Ajv to choose between them, which
 * the first answer of a start does not need.
 */
export async function compiledRouteSchemasModule(): Promise<string> {
  const code = await compileRouteSchemas();
  return [
    'export const COMPILED_SCHEMAS = {',
    `validators: ${mapOf(code.validators, moduleExports)},`,
    `serializers: ${mapOf(code.serializers, (text) => `() => ${moduleExports(text)}`)},`,
    '};',
  ].join('\n');
}
