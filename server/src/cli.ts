import { addRoundCommand } from './commands/add-round';
import { addUserCommand } from './commands/add-user';
import { backupCommand } from './commands/backup';
import { closeRoundCommand } from './commands/close-round';
import { exportCommand } from './commands/export-records';
import { importMetersCommand } from './commands/import-meters';
import { CommandError, type CommandIo } from './commands/io';
import { listRoundsCommand } from './commands/list-rounds';
import { migrateCommand } from './commands/migrate';
import { seedDemoCommand } from './commands/seed-demo';
import { serveCommand } from './commands/serve';
import { userSwitchCommand } from './commands/user-switch';
import { METERS } from './exports/meter-export';
import { READINGS } from './exports/reading-export';
import { SKIPS } from './exports/skip-export';
import { VALVE_EVENTS } from './exports/valve-event-export';
import { loadSettings, SettingsError } from './settings';

const USAGE = `Usage: meter-server <command>

  serve                                  run pending migrations, then serve the API and the app
  migrate                                run pending migrations
  add-user <account> --name <name> [--areas <area>,…]
                                         add a user (password from METER_PASSWORD or standard
                                         input), limited to those areas when given
  disable-user <account>                 end the user's sessions and refuse its sign-in
  enable-user <account>                  let a disabled user sign in again
  import-meters <file.csv>               add or update meters from a CSV file, all rows or none
  add-round <name> --from DAY --to DAY (--areas <area>,… | --buildings "<area>/<building>",…
            | --meters <file.csv>) --readers <account>,…
                                         a round of readings over those days (local time)
  list-rounds                            every round with its readers and counts
  close-round <name>                     end a round: no more meters join, readers no longer see it
  export-readings [--since T] [--until T] [--by captured|received] [--areas <area>,…]
                  [--users <account>,…] [--format csv|ndjson|xlsx] [--no-bom] [--out FILE]
  export-valve-events, export-skips [the same options]
                                         every reading, valve event or skip record chosen
                                         (T: YYYY-MM-DD or "YYYY-MM-DD HH:mm:ss", local time)
  export-meters [--areas <area>,…] [--format …] [--no-bom] [--out FILE]
                                         the meters with their latest readings
  backup <file>                          a consistent copy of the SQLite database, while it runs
  seed-demo                              add demo areas, meters and the user "demo"
`;

const processIo: CommandIo = {
  env: process.env,
  cwd: process.cwd(),
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
};

/** Runs one command; gives the exit status. */
export async function main(args: string[], io: CommandIo = processIo): Promise<number> {
  const [command, ...rest] = args;
  try {
    const settings = loadSettings(io.env, io.cwd);
    switch (command) {
      case 'serve':
        return await serveCommand(settings);
      case 'migrate':
        return await migrateCommand(settings, io);
      case 'add-user':
        return await addUserCommand(rest, settings, io);
      case 'disable-user':
      case 'enable-user':
        return await userSwitchCommand(command === 'enable-user', rest, settings, io);
      case 'export-readings':
        return await exportCommand({ kind: READINGS, records: true }, command, rest, settings, io);
      case 'export-valve-events':
        return await exportCommand(
          { kind: VALVE_EVENTS, records: true },
          command,
          rest,
          settings,
          io,
        );
      case 'export-skips':
        return await exportCommand({ kind: SKIPS, records: true }, command, rest, settings, io);
      case 'export-meters':
        return await exportCommand({ kind: METERS, records: false }, command, rest, settings, io);
      case 'backup':
        return await backupCommand(rest, settings, io);
      case 'import-meters':
        return await importMetersCommand(rest, settings, io);
      case 'add-round':
        return await addRoundCommand(rest, settings, io);
      case 'list-rounds':
        return await listRoundsCommand(rest, settings, io);
      case 'close-round':
        return await closeRoundCommand(rest, settings, io);
      case 'seed-demo':
        return await seedDemoCommand(rest, settings, io);
      default:
        io.stderr.write(USAGE);
        return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
    }
  } catch (error) {
    if (error instanceof SettingsError) {
      io.stderr.write(`Setting ${error.message}\n`);
      return 1;
    }
    if (error instanceof CommandError) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    // An outage (the database cannot be reached, the port is taken): its own words suffice.
    io.stderr.write(
      `meter-server ${command ?? ''}: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}
