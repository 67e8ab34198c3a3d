// `npm run farm-server`: runs the farm server on the office PC or a host, or one of its commands.
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { joinLink } from '../src/sync/protocol.ts';
import {
  claimFolder,
  embeddedDataDir,
  engineAdmin,
  newAdminKey,
  remoteAdmin,
  removeRunFile,
  runningServer,
  writeRunFile,
  type FarmAdmin,
} from './admin.ts';
import { farmAddress, startFarmServer } from './app.ts';
import { openEngine, type FarmEngine } from './engine.ts';
import type { DeviceInfo } from './farm_auth.ts';
import { ensureFarm, migrate } from './migrate.ts';

/**
 * The defaults are written out here by hand and set again in parseCli, so the two have to be
 * changed together.
 */
const USAGE = `Usage:
  npm run farm-server -- [options]                    run the farm server
  npm run farm-server -- join-code [options]          print a new join code for a phone
  npm run farm-server -- devices [options]            list the joined phones
  npm run farm-server -- revoke <device id> [options] end a phone's access

Options:
  --port <number>       port to listen on (default 8787)
  --host <address>      address to listen on (default 127.0.0.1; 0.0.0.0 for the farm's network)
  --data <folder>       folder of the farm's database (default ./farm-data)
  --name <farm name>    the farm's name, stored at the first start (default "Farm")
  --app <folder>        the built app it serves (default: dist/ of this checkout, made by npm run build)
  --allow-origin <url>  a web site whose pages may call the API (repeatable; or FARM_ALLOWED_ORIGINS)
  --trust-proxy         behind a reverse proxy: a phone's address is the one it adds to X-Forwarded-For

With DATABASE_URL=postgres://... set, the farm's data is in that PostgreSQL database instead.`;

/**
 * The checked command line. Without `databaseUrl` the farm's data is in the embedded database
 * under `data`, and that choice also decides whether a run file and an admin key are used.
 */
export interface Cli {
  readonly command: 'serve' | 'join-code' | 'devices' | 'revoke';
  readonly deviceId?: string;
  readonly port: number;
  readonly host: string;
  readonly data: string;
  readonly name: string;
  readonly app: string;
  readonly allowedOrigins: string[];
  readonly trustProxy: boolean;
  readonly databaseUrl?: string;
}

/**
 * Marks a mistake in the arguments. main answers it with the usage text and exit code 2, while
 * other errors end with code 1 and only their message.
 */
class UsageError extends Error {}

/**
 * Resolved from this module and not from the working directory, so the default holds wherever the
 * command is started.
 */
const DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));

function parsePort(text: string): number {
  const port = Number(text);
  // The pattern refuses text that Number would accept, such as '' (0) or '1e3' (1000). Five digits
  // reach 99999, hence the upper bound. Port 0 passes and lets the system pick a free port.
  if (!/^[0-9]{1,5}$/.test(text) || port > 65535) throw new UsageError(`--port ${text} is not a port number`);
  return port;
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv): Cli {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        port: { type: 'string', default: '8787' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string', default: './farm-data' },
        name: { type: 'string', default: 'Farm' },
        app: { type: 'string', default: DIST_DIR },
        'allow-origin': { type: 'string', multiple: true, default: [] },
        'trust-proxy': { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    // parseArgs throws on an unknown option or a missing value; wrapped like this, main shows the
    // usage text with it.
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const [command = 'serve', ...args] = positionals;
  // With no positional argument the command is serve. The word serve itself is refused, because it
  // is not in this list.
  if (!['join-code', 'devices', 'revoke'].includes(command) && positionals.length > 0) {
    throw new UsageError(`Unknown command: ${command}`);
  }
  if (command === 'revoke' && args.length !== 1) throw new UsageError('revoke takes one device id');
  if (command !== 'revoke' && args.length > 0) throw new UsageError(`${command} takes no argument`);
  if (!values.name.trim()) throw new UsageError('--name must not be empty');
  // An unset variable splits into one empty string, and 'a, b,' leaves one at its end;
  // filter(Boolean) below drops these.
  const fromEnv = (env.FARM_ALLOWED_ORIGINS ?? '').split(',').map((origin) => origin.trim());
  // The conditional spreads leave `deviceId` and `databaseUrl` out when they do not apply, and an
  // empty DATABASE_URL counts as not set.
  return {
    command: command as Cli['command'],
    ...(command === 'revoke' && { deviceId: args[0] }),
    port: parsePort(values.port),
    host: values.host,
    data: values.data,
    name: values.name.trim(),
    app: values.app,
    allowedOrigins: [...values['allow-origin'], ...fromEnv].filter(Boolean),
    trustProxy: values['trust-proxy'],
    ...(env.DATABASE_URL && { databaseUrl: env.DATABASE_URL }),
  };
}

async function printJoinCode(code: string, address: string): Promise<void> {
  console.log(`Join code: ${code}`);
  console.log(await QRCode.toString(joinLink(address, code), { type: 'terminal', small: true }));
}

/**
 * The order matters: the folder is claimed before its database is opened, and the tables are
 * migrated before the farm's row is looked after. The caller must close the engine and, for an
 * embedded database, remove the run file afterwards.
 */
async function openFarm(cli: Cli): Promise<FarmEngine> {
  if (!cli.databaseUrl) await claimFolder(cli.data);
  const engine = await openEngine({ databaseUrl: cli.databaseUrl, dataDir: embeddedDataDir(cli.data) });
  await migrate(engine);
  await ensureFarm(engine, cli.name);
  return engine;
}

async function serve(cli: Cli): Promise<void> {
  const engine = await openFarm(cli);
  // The key is for commands that reach this server through the run file. With PostgreSQL there is
  // no run file, as commands open the database themselves.
  const adminKey = cli.databaseUrl ? undefined : newAdminKey();
  const server = await startFarmServer({ ...cli, engine, distDir: cli.app, farmName: cli.name, adminKey });
  if (adminKey) {
    const anyAddress = cli.host === '0.0.0.0' || cli.host === '::';
    // A wildcard address is for listening, not for connecting to, so commands on this machine use
    // loopback. The port is the one the server reports, which differs from the option when that
    // was 0.
    const adminUrl = anyAddress ? `http://127.0.0.1:${server.port}` : farmAddress(cli.host, server.port);
    await writeRunFile(cli.data, { pid: process.pid, address: server.address, adminUrl, adminKey });
  }
  console.log(`Farm server at ${server.address}`);
  await printJoinCode(await engineAdmin(engine).joinCode(), server.address);
  let stopping = false;
  const stop = async () => {
    // SIGINT may follow SIGTERM while the first stop is still waiting; the flag keeps the server
    // and engine from being closed twice.
    if (stopping) return;
    stopping = true;
    // Requests end before the database they use is closed, and the run file goes last, once the
    // folder's data is no longer open.
    await server.close();
    await engine.close();
    if (!cli.databaseUrl) await removeRunFile(cli.data);
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/**
 * Cuts the UTC time to the minute, so 2024-05-01T06:00:00.000Z prints as 2024-05-01 06:00.
 */
const when = (date: Date | null) => (date ? date.toISOString().slice(0, 16).replace('T', ' ') : '-');

function printDevices(devices: readonly DeviceInfo[]): void {
  if (devices.length === 0) return void console.log('No phone has joined the farm yet.');
  const rows = [
    ['id', 'name', 'joined (UTC)', 'last seen', 'revoked'],
    ...devices.map((d) => [d.id, d.name, when(d.joinedAt), when(d.lastSeen), when(d.revokedAt)]),
  ];
  // The heading row is measured too, so a column is never narrower than its title.
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows)
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
}

/**
 * Runs one command against either kind of admin and returns the exit code. `address` is used only
 * for the link in a join code.
 */
async function runCommand(cli: Cli, admin: FarmAdmin, address: string): Promise<number> {
  if (cli.command === 'join-code') await printJoinCode(await admin.joinCode(), address);
  if (cli.command === 'devices') printDevices(await admin.devices());
  // The other commands are finished here; the check on `deviceId` also narrows its type for the
  // call below.
  if (cli.command !== 'revoke' || !cli.deviceId) return 0;
  const revoked = await admin.revoke(cli.deviceId);
  if (!revoked) {
    console.error(`No phone has the id ${cli.deviceId}: see npm run farm-server -- devices`);
    return 1;
  }
  const { device, already } = revoked;
  console.log(
    already
      ? `"${device.name}" (${device.id}) was already revoked on ${when(device.revokedAt)}.`
      : `Revoked "${device.name}" (${device.id}): that phone can no longer sync with the farm.`,
  );
  return 0;
}

/** A command asks the running server when there is one on the folder, else opens the data itself. */
async function command(cli: Cli): Promise<number> {
  const run = cli.databaseUrl ? undefined : await runningServer(cli.data);
  // All three values are needed to reach the server and print a link; if one is missing, the
  // command opens the data itself.
  if (run?.adminUrl && run.adminKey && run.address) {
    return runCommand(cli, remoteAdmin(run as Required<typeof run>), run.address);
  }
  const engine = await openFarm(cli);
  try {
    // No server is there to give its address, so the link is built from this command's own --host
    // and --port. They have to match those the server will be started with.
    return await runCommand(cli, engineAdmin(engine), farmAddress(cli.host, cli.port));
  } finally {
    await engine.close();
    if (!cli.databaseUrl) await removeRunFile(cli.data);
  }
}

/**
 * Returns the exit code, or -1 after starting the server, which has to keep the process running.
 */
async function main(argv: string[]): Promise<number> {
  let cli: Cli;
  try {
    cli = parseCli(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (cli.command !== 'serve') return command(cli);
  await serve(cli);
  return -1;
}

// Importing this module, for parseCli say, must not start a server.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => code >= 0 && process.exit(code),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
