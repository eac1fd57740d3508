/**
 * The memory of an xlsx export of a million readings, beside the same export as CSV (which
 * streams line by line), and both of a tenth of them, all in this run, each the real
 * `meter-server export-readings` in a process of its own on one SQLite database, its V8 heap
 * capped (HEAP_MIB). Its peak resident memory is read by GNU time. Targets: the million-row xlsx
 * takes at most 64 MiB more than the CSV of the same rows, and from a tenth of the rows to all of
 * them it grows at most 32 MiB more than the CSV does: the workbook's memory does not grow with
 * its rows.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, migrateToLatest, openDatabase } from '@lanchuan/server/testing';

const ROWS = Number(process.env['BENCH_EXPORT_ROWS'] ?? 1_000_000);
const METERS = 10_000;
const CLI = fileURLToPath(new URL('../../server/bin/meter-server.js', import.meta.url));
const MIB = 1024 * 1024;
/**
 * The old space each export runs in (one that outgrew it would stop, out of memory), with young
 * spaces of 4 MiB: left to itself V8 grows its heap with the rate of allocation, whatever is live.
 */
const HEAP_MIB = 64;

const dir = await mkdtemp(path.join(tmpdir(), 'bench-export-'));
try {
  const url = `sqlite:${path.join(dir, 'meters.db')}`;
  const db = openDatabase(loadSettings({ DATABASE_URL: url }).database);
  await migrateToLatest(db);
  const meterNo = (i: number) => `33032024${String(i % METERS).padStart(5, '0')}`;
  const start = Date.UTC(2026, 0, 1);
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({ account: 'bench', display_name: '压测抄表员', password_hash: '-', created_at: 0 })
      .execute();
    for (let first = 0; first < METERS; first += 2_000) {
      const meters = Array.from({ length: 2_000 }, (_, k) => ({
        MeterNo: meterNo(first + k),
        radio_address: meterNo(first + k).slice(-8),
        AreaName: '岚川花园',
        Building: '1号楼',
        UserCode: String(first + k).padStart(8, '0'),
        UserCnName: '王伟',
      }));
      await trx.insertInto('meters').values(meters).execute();
    }
    for (let first = 0; first < ROWS; first += 2_000) {
      const rows = Array.from({ length: Math.min(2_000, ROWS - first) }, (_, k) => {
        const i = first + k;
        return {
          OriginalData: '["68","10","13","00","24","02"]',
          ValveStatus: '',
          user_id: 1,
          user_name: '压测抄表员',
          received_at: start + i * 1000,
          captured_at: start + i * 1000,
          outcome: 'updated' as const,
          outcome_detail: '',
          meter_no: meterNo(i),
          radio_address: meterNo(i).slice(-8),
          volume: i,
          valve: 'open',
          battery: 36,
          rssi: -77,
          snr: 6,
        };
      });
      await trx.insertInto('readings').values(rows).execute();
    }
  });
  await db.destroy();

  /** Peak resident memory (MiB) and seconds of one export, and the size of its file. */
  const exportOf = async (format: string, args: string[] = []) => {
    const out = path.join(dir, `export-${format}-${args.join('')}.${format}`);
    const report = path.join(dir, 'time.txt');
    execFileSync(
      '/usr/bin/time',
      [
        '-f',
        '%M %e',
        '-o',
        report,
        process.execPath,
        CLI,
        'export-readings',
        '--format',
        format,
        '--out',
        out,
        ...args,
      ],
      {
        env: {
          ...process.env,
          DATABASE_URL: url,
          TIME_ZONE: 'Asia/Shanghai',
          NODE_OPTIONS: `--max-old-space-size=${HEAP_MIB} --max-semi-space-size=4`,
          // As the image runs it (Dockerfile): freed large blocks go back to the system.
          GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=131072',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const [kib = '0', seconds = '0'] = execFileSync('tail', ['-n', '1', report])
      .toString()
      .trim()
      .split(' ');
    return {
      peakMiB: Number(kib) / 1024,
      seconds: Number(seconds),
      fileMiB: (await stat(out)).size / MIB,
    };
  };
  // The tenth: the readings received in the first tenth of the range.
  const tenthUntil = new Date(start + (ROWS / 10) * 1000 + 8 * 3_600_000)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ');
  execFileSync(process.execPath, [CLI, 'migrate'], {
    env: { ...process.env, DATABASE_URL: url },
    stdio: 'ignore',
  });
  const csv = await exportOf('csv');
  const csvTenth = await exportOf('csv', ['--until', tenthUntil]);
  const xlsx = await exportOf('xlsx');
  const tenth = await exportOf('xlsx', ['--until', tenthUntil]);
  const figures = [
    ['CSV, all rows (baseline)', csv],
    ['CSV, a tenth of the rows (baseline)', csvTenth],
    ['xlsx, all rows', xlsx],
    ['xlsx, a tenth of the rows', tenth],
  ] as const;
  console.log(
    `${ROWS} readings; load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(' ')}`,
  );
  console.log('| export | peak RSS (MiB) | time (s) | file (MiB) |');
  console.log('| --- | --- | --- | --- |');
  for (const [name, f] of figures) {
    console.log(
      `| ${name} | ${f.peakMiB.toFixed(0)} | ${f.seconds.toFixed(1)} | ${f.fileMiB.toFixed(1)} |`,
    );
  }
  const growth = xlsx.peakMiB - tenth.peakMiB - (csv.peakMiB - csvTenth.peakMiB);
  console.log(
    `xlsx beside CSV: ${(xlsx.peakMiB - csv.peakMiB).toFixed(0)} MiB more; grows ${growth.toFixed(0)} MiB more over the rows`,
  );
  const misses = [
    xlsx.peakMiB > csv.peakMiB + 64 && 'the xlsx takes more than 64 MiB beyond the CSV',
    growth > 32 && 'the xlsx grows with its rows more than the CSV does',
  ].filter((miss) => miss !== false);
  for (const miss of misses) console.error(`Missed: ${miss}.`);
  if (misses.length > 0) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
