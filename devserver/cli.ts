// `node dist/devserver/cli.js [--port N] [--host H] [--snapshot file] [--catalogue N]`: runs the
// stand-in server until interrupted and prints its URL on the first line. `--catalogue` sets how
// many generated store skills follow the three seeded ones.
import { startDevServer } from './index';
import { DEMO_INVITE_CODE, DEMO_PHONE } from './seed';

type CliOptions = { port?: number; host?: string; snapshotFile?: string; catalogueSize?: number };

function parseArgs(argv: string[]): CliOptions {
  const out: CliOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (['--port', '--host', '--snapshot', '--catalogue'].includes(flag) && value === undefined) {
      throw new Error(`${flag} needs a value`);
    }
    if (flag === '--port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${value}`);
      out.port = port;
      i++;
    } else if (flag === '--catalogue') {
      const size = Number(value);
      if (!Number.isInteger(size) || size < 0 || size > 100_000) throw new Error(`bad catalogue size: ${value}`);
      out.catalogueSize = size;
      i++;
    } else if (flag === '--host') {
      out.host = value;
      i++;
    } else if (flag === '--snapshot') {
      out.snapshotFile = value;
      i++;
    } else {
      throw new Error(`unknown argument: ${flag}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const server = await startDevServer(parseArgs(process.argv.slice(2)));
  console.log(server.url);
  console.log(`[devserver] demo account: phone ${DEMO_PHONE} (the SMS code is printed here), invitation code ${DEMO_INVITE_CODE}`);
  const stop = () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(`devserver: ${err.message}`);
  process.exit(1);
});
