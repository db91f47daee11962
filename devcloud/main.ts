// Command line: npx tsx devcloud/main.ts --port <p> --data <dir> [--static <dir>] [--test-controls] [--host <h>]
import { exposureWarning } from './exposure';
import { startDevcloud } from './server';

interface Args {
  port: number;
  host: string;
  data: string;
  static?: string;
  testControls: boolean;
}

const USAGE = 'usage: devcloud [--port 8787] [--host 127.0.0.1] [--data .devcloud] [--static <dir>] [--test-controls]';

/**
 * Starts from the defaults and lets each flag overwrite its field, so a repeated flag keeps its
 * last value. Without --static the field stays absent, and main then leaves staticDir out of the
 * options altogether.
 */
export function parseArgs(argv: readonly string[]): Args {
  const args: Args = { port: 8787, host: '127.0.0.1', data: '.devcloud', testControls: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    // Reads the flag's argument by moving the loop's own index, so the loop's next step lands on
    // the following flag: with --port 80 --host x, i goes 0, 1, then 2. Refusing a value that
    // begins with -- stops --data --test-controls from taking the second flag as a folder name.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value\n${USAGE}`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const p = value();
        // The pattern runs before Number, which would also accept an empty string or 1e3. 0 and
        // 65535 pass, 65536 does not.
        if (!/^\d{1,5}$/.test(p) || Number(p) > 65535) throw new Error(`--port must be a port number, not ${p}`);
        args.port = Number(p);
        break;
      }
      case '--host':
        args.host = value();
        break;
      case '--data':
        args.data = value();
        break;
      case '--static':
        args.static = value();
        break;
      case '--test-controls':
        args.testControls = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown flag ${flag}\n${USAGE}`);
    }
  }
  return args;
}

async function main(): Promise<void> {
  let args: Args;
  try {
    // Bad arguments exit with 2 and only the message; a failed start exits with 1 through the
    // catch on main.
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const cloud = await startDevcloud({
    port: args.port,
    host: args.host,
    dataDir: args.data,
    testControls: args.testControls,
    ...(args.static !== undefined ? { staticDir: args.static } : {}),
  });
  // Guards against a second signal while close is still running, so the cloud is closed once and
  // the exit code comes from that one close.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`devcloud: ${signal}, closing`);
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Only now that a signal closes it cleanly: whoever reads these lines may stop it at once
  // (installing the first signal handler takes a moment that a quick signal fell into).
  console.log(`devcloud listening on ${cloud.url}${args.testControls ? ' (test controls on)' : ''}`);
  const warning = exposureWarning(args.host);
  if (warning) console.warn(warning);
}

main().catch((e: unknown) => {
  console.error('devcloud failed to start:', e);
  process.exit(1);
});
