import Fastify from 'fastify';
import { BODY_LIMIT, operationSchema, success } from '@lanchuan/server/testing';

/**
 * The ceiling the meter server is measured against: Fastify configured as the meter server is,
 * the same body and reply schemas, and handlers that do no work.
 */
const app = Fastify({
  bodyLimit: BODY_LIMIT,
  ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
});

const row = (i: number) => ({
  MeterNo: `33000000${String(i).padStart(5, '0')}`,
  AreaName: '小区1',
  Building: '1号楼',
  CurrentData: '',
  ValveStatus: '',
  UserCode: `U${i}`,
  UserCnName: '王伟',
  RSSI: '',
  SNR: '',
  MobilePhone1: '13800000000',
  MobilePhone2: '',
  AreaAddress: '岚川市滨江区',
  AddressDetails: '1单元101',
  ModifyUserName: '',
  UpdateTime: '',
});
const page = Array.from({ length: 10 }, (_, i) => row(i));

app.post('/ReceiveQueue/ADDReceiveQueue', { schema: operationSchema('readingUpload') }, async () =>
  success('3300000000000'),
);
app.post('/AppUser/GetUserMeterList', { schema: operationSchema('meterList') }, async () => ({
  ...success(),
  totalcount: 1_000_000,
  rows: page,
}));

const payloads = new Map<number, Buffer>();
app.get<{ Querystring: { bytes?: string } }>('/payload', async (request, reply) => {
  const bytes = Number(request.query.bytes ?? 0);
  let payload = payloads.get(bytes);
  if (payload === undefined) {
    payload = Buffer.alloc(bytes, 0x20);
    payloads.set(bytes, payload);
  }
  return reply.type('application/json').send(payload);
});
app.get('/assets/config.json', async () => ({}));

await app.listen({ port: Number(process.env['PORT']), host: '127.0.0.1' });
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
