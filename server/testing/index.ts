/**
 * What tests and benchmarks outside this package build on: databases of their own, the server on
 * one, and the parts that migrate and seed a database the way the server's commands do.
 */
export { scratchDatabase, type Dialect, type ScratchDatabase } from './scratch-database';
export { DIALECTS, listBody, meter, startTestServer, type TestServer } from './harness';
export { BODY_LIMIT } from '../src/app';
export { hashPassword } from '../src/auth/password';
export { saveUser } from '../src/auth/users-repository';
export { isPostgres, openDatabase } from '../src/database/connect';
export { migrateToLatest } from '../src/database/migrations';
export { metersWritten } from '../src/meter-list/meter-writes';
export { operationSchema } from '../src/operation-schema';
export { createRound } from '../src/rounds/rounds-repository';
export { success } from '../src/replies';
export { loadSettings } from '../src/settings';
