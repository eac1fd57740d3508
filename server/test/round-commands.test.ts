/*
 * Runs the commands that add, list and close meter-reading rounds against a real database, and
 * checks their exit code, their output and the rounds left behind. The server is started for its
 * database and for the test data; the commands reach it through DATABASE_URL. The tests on a
 * dialect share that database, and the refusal tests expect no round in it, so the test that adds
 * one has to come last.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, meter, startTestServer, type TestServer } from '../testing/harness';
import { runCommand } from '../testing/run-command';

const PERIOD = ['--from', '2025-03-01', '--to', '2025-03-31'];

describe.each(DIALECTS)('the round commands on %s', (dialect) => {
  let server: TestServer;
  let dir: string;
  // The commands are given `dir`, where list.csv is written, so the tests can name the file
  // without a path.
  const run = (args: string[]) => runCommand(args, { DATABASE_URL: server.database.url }, dir);
  const rounds = () => server.db.selectFrom('rounds').select('name').execute();

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-round-commands-'));
    server = await startTestServer(dialect);
    await server.addUser('zhang', '张师傅', 'round password 1');
    await server.addUser('zhao', '赵师傅', 'round password 1');
    await server.addMeters([
      meter('3303202410013', { AreaName: '岚川花园', Building: '1号楼' }),
      meter('3303202410021', { AreaName: '岚川花园', Building: '2号楼' }),
      meter('3303202410039', { AreaName: '锦绣华庭', Building: '3号楼' }),
    ]);
    await writeFile(
      path.join(dir, 'list.csv'),
      'MeterNo\n3303202410013\n3303202419999\n330320241\n',
    );
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Building 3号楼 does exist, but in 锦绣华庭, so a building is looked up within its area. One wrong
  // name is enough to refuse the whole round: 'zhang,zhan' fails although the first account is
  // known.
  it.each([
    [
      'an unknown area',
      ['--areas', '岚川花圆', '--readers', 'zhang'],
      'No meter is in area 岚川花圆. The nearest areas: 岚川花园, 锦绣华庭.',
    ],
    [
      'an unknown building',
      ['--buildings', '岚川花园/3号楼', '--readers', 'zhang'],
      'No meter of 岚川花园 is in building 3号楼. The nearest buildings of 岚川花园: 1号楼, 2号楼.',
    ],
    [
      'a building without its area',
      ['--buildings', '1号楼', '--readers', 'zhang'],
      'A building is given as "<area>/<building>", not "1号楼".',
    ],
    [
      'an unknown reader',
      ['--areas', '岚川花园', '--readers', 'zhang,zhan'],
      'There is no user zhan. The nearest accounts: zhang, zhao.',
    ],
    [
      'unknown and malformed meter numbers',
      ['--meters', 'list.csv', '--readers', 'zhang'],
      'list.csv:3: no meter has the number 3303202419999',
    ],
  ])('refuses %s, naming it, and adds nothing', async (_case, args, message) => {
    const result = await run(['add-round', '三月', ...PERIOD, ...args]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${message}\n`);
    expect(result.stderr).toMatch(/No round added\.\n$/);
    expect(await rounds()).toEqual([]);
  });

  const AREA = ['--areas', '岚川花园'];
  const READERS = ['--readers', 'zhang'];
  // A day has to exist (30 February does not) and come without a time. Areas and a meter list
  // exclude each other, and readers are required. An unknown option is an error, not something to
  // skip over.
  it.each([
    [['--from', '2025-02-30', '--to', '2025-03-31', ...AREA, ...READERS], '--from must be a day'],
    [['--from', '2025-03-01 08:00:00', '--to', '2025-03-31', ...AREA, ...READERS], '--from must'],
    [
      ['--from', '2025-03-31', '--to', '2025-03-01', ...AREA, ...READERS],
      '--to 2025-03-01 is before',
    ],
    [[...PERIOD, ...AREA, '--meters', 'list.csv', ...READERS], 'Give one of --areas'],
    [[...PERIOD, ...AREA], 'Give the readers'],
    [[...PERIOD, ...AREA, ...READERS, '--until', '2025-04-01'], 'Unknown option --until'],
  ])('refuses %j', async (args, message) => {
    const result = await run(['add-round', '三月', ...args]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    expect(await rounds()).toEqual([]);
  });

  // The round covers the 2 meters of 岚川花园; the third meter is in the other area. The exact listing
  // also proves that the second attempt, refused for its name, added nothing.
  it('adds a round once by its name, lists it and closes it', async () => {
    const add = () =>
      run(['add-round', '三月', ...PERIOD, '--areas', '岚川花园', '--readers', 'zhang']);
    expect((await add()).code).toBe(0);
    const again = await add();
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('A round named 三月 exists already.');
    expect((await run(['list-rounds'])).stdout).toBe(
      '三月  2025-03-01 to 2025-03-31  open  岚川花园\n' +
        '  2 meters: 0 read, 0 skipped, 2 left\n' +
        '  zhang (张师傅): 0 read, 0 skipped\n',
    );
    expect((await run(['close-round', '三月'])).code).toBe(0);
    // A closed round stays in the list and changes its state there. In the pattern, {2} stands for
    // the two spaces between columns.
    expect((await run(['list-rounds'])).stdout).toMatch(
      /^三月 {2}2025-03-01 to 2025-03-31 {2}closed /,
    );
    expect(await run(['close-round', '二月'])).toMatchObject({
      code: 1,
      stderr: 'There is no open round 二月.\n',
    });
  });
});
