import type { CompiledSchemas } from './schema-compilers';

/**
 * The route schemas compiled by the build: the build puts the code of every operation's validator
 * and serializer in this module's place. Run from the sources, there are none, and the server
 * compiles its schemas at start.
 */
export const COMPILED_SCHEMAS: CompiledSchemas | undefined = undefined;
