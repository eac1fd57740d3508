// The start-up and memory baseline: Fastify and better-sqlite3 with nothing of the meter server,
// plain JavaScript, answering one route from the database given as DATABASE_FILE.
/* global console */
import process from 'node:process';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.env['DATABASE_FILE'], { fileMustExist: true });
const count = db.prepare('select count(*) as meters from meters');
const app = Fastify();
app.get('/assets/config.json', () => count.get());

await app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });
console.log('listening');
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
