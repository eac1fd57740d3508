import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';
import type { ValidatorFactory } from '@fastify/ajv-compiler';
import type { SerializerFactory } from '@fastify/fast-json-stringify-compiler';

type ValidatorCompile = ReturnType<ValidatorFactory>;
type SerializerCompile = ReturnType<SerializerFactory>;
export type Validator = ReturnType<ValidatorCompile>;
export type Serializer = ReturnType<SerializerCompile>;

/**
 * The server's options that decide what a route schema compiles to, the same when the build
 * compiles them and when the sources compile them at start. Wrong types are refused, not
 * converted: "1" is not a page number.
 */
export const SCHEMA_OPTIONS = {
  ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
} satisfies FastifyServerOptions;

/** The validators the build compiled, and makers of its reply serializers, by `schemaKey`. */
export interface CompiledSchemas {
  validators: ReadonlyMap<string, Validator>;
  serializers: ReadonlyMap<string, () => Serializer>;
}

/** What Fastify's compilers are told of the schema they compile. */
export interface SchemaRoute {
  schema?: unknown;
  method?: string;
  url?: string;
  httpPart?: string;
  httpStatus?: string;
  contentType?: string;
}

/**
 * Names a schema by what it checks and the whole of its text, so that a compiled function is
 * only ever found for the very schema it was compiled from.
 */
export function schemaKey(route: SchemaRoute): string {
  const part = route.httpPart ?? `response ${route.httpStatus ?? ''} ${route.contentType ?? ''}`;
  return `${part} ${JSON.stringify(route.schema)}`;
}

/** A schema the build did not compile is compiled at start, as the sources do. */
export type OnSchemaCompiledAtStart = (route: SchemaRoute) => void;

/**
 * Fastify's own compilers, loaded only when a schema is missing from the build: the compiled
 * server needs neither Ajv nor fast-json-stringify's code generator otherwise.
 */
const loadAtStart = createRequire(import.meta.url);

/** Fastify's schema controller that takes each route's validator and serializer from the build. */
export function compiledSchemaController(
  compiled: CompiledSchemas,
  onCompiledAtStart: OnSchemaCompiledAtStart,
): NonNullable<FastifyServerOptions['schemaController']> {
  const buildValidator: ValidatorFactory = (externalSchemas, options) => {
    let compile: ValidatorCompile | undefined;
    return (route) => {
      const found = compiled.validators.get(schemaKey(route));
      if (found !== undefined) return found;
      onCompiledAtStart(route);
      const selector = loadAtStart('@fastify/ajv-compiler') as { default: () => ValidatorFactory };
      compile ??= selector.default()(externalSchemas, options);
      return compile(route);
    };
  };
  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    let compile: SerializerCompile | undefined;
    return (route) => {
      const make = compiled.serializers.get(schemaKey(route));
      if (make !== undefined) {
        let serialize: Serializer | undefined;
        return (reply: unknown) => (serialize ??= make())(reply);
      }
      onCompiledAtStart(route);
      const selector = loadAtStart('@fastify/fast-json-stringify-compiler') as {
        default: () => SerializerFactory;
      };
      compile ??= selector.default()(externalSchemas, options);
      return compile(route);
    };
  };
  return { compilersFactory: { buildValidator, buildSerializer } };
}
