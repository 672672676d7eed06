// `npm start`: the demo site on 127.0.0.1, the application booted on the device, its debug log live.
import { isIP } from "node:net";
import { parseArgs } from "node:util";
import { PRODUCTION_DOMAIN } from "../app/contract.ts";
import { startDemoSite, type DemoSite } from "../../demo/site.ts";
import { findChromium } from "./chromium/index.ts";
import { DEFAULT_DEVICE_DIR, launchDevice, type Device, type EnvSource } from "./index.ts";
import { startControlServer, type ControlServer } from "./control/index.ts";

export const DEFAULT_DEMO_PORT = 8390;
/**
 * Exit status for what the user has to put right before a start: a bad option, no browser, a taken
 * demo port. Other failures end with 1.
 */
const EXIT_USAGE = 2;
/** How long a shutdown may take before the process ends regardless. */
const SHUTDOWN_GRACE_MS = 5000;

const USAGE = `Usage: npm start -- [options]

Runs the application on this machine with Chromium as its web view, on the demo site unless told
otherwise, and prints its debug log as it happens.

Options:
  --url URL            package URL=URL as the application's .env instead of the demo site
  --env FILE           package FILE as the application's .env (a missing or empty file fails start-up)
  --map HOST=ADDRESS   resolve HOST to ADDRESS in the browser and the application's HTTP (repeatable)
  --device-dir DIR     the device directory (default ${DEFAULT_DEVICE_DIR})
  --fresh              start from an empty device directory
  --headed             show a phone-sized browser window
  --pending-call LINK  the native host holds an accepted call before the application starts
  --demo-port PORT     the demo site's port on 127.0.0.1 (default ${DEFAULT_DEMO_PORT}; 0 picks a free one)
  --help               show this help
`;

/**
 * Marks a mistake in the arguments, so that run() answers it with one line and status 2, while any
 * other error travels on to the catch at the end.
 */
class UsageError extends Error {
  override readonly name = "UsageError";
}

interface CliOptions {
  /**
   * Null when neither --url nor --env was given, which is what makes run() start the demo site.
   */
  readonly env: EnvSource | null;
  readonly hosts: Record<string, string>;
  readonly dir: string;
  readonly fresh: boolean;
  readonly headed: boolean;
  readonly pendingCall: string | null;
  readonly demoPort: number;
}

/**
 * Checks every value before anything is started, so a refused option leaves no server or browser
 * behind.
 */
function parseOptions(argv: string[]): CliOptions | "help" {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        url: { type: "string" },
        env: { type: "string" },
        map: { type: "string", multiple: true },
        "device-dir": { type: "string" },
        fresh: { type: "boolean" },
        headed: { type: "boolean" },
        "pending-call": { type: "string" },
        "demo-port": { type: "string" },
        help: { type: "boolean" },
      },
    });
  } catch (error) {
    // parseArgs in strict mode throws on an unknown option, a missing value or a stray positional;
    // rethrown as UsageError, its message reaches the user as a usage mistake.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values } = parsed;
  // Checked before the other rules, so --help wins even beside --url and --env together; an
  // unknown option has already failed above.
  if (values.help === true) return "help";
  if (values.url !== undefined && values.env !== undefined) throw new UsageError("give either --url or --env, not both");
  const hosts: Record<string, string> = {};
  for (const entry of values.map ?? []) {
    const equals = entry.indexOf("=");
    const host = entry.slice(0, equals).trim().toLowerCase();
    const address = entry.slice(equals + 1).trim();
    if (equals <= 0 || host === "" || isIP(address) === 0) throw new UsageError(`--map takes HOST=ADDRESS with an IP address, such as zelto.net=127.0.0.1, not "${entry}"`);
    // A host given twice keeps its last address, also when the two differ only in letter case.
    hosts[host] = address;
  }
  const portText = values["demo-port"] ?? String(DEFAULT_DEMO_PORT);
  const demoPort = Number(portText);
  // The digit test is needed beside the range test because Number() accepts more than ports: ""
  // would become 0 and "1e3" would become 1000.
  if (!/^\d+$/.test(portText) || demoPort > 65535) throw new UsageError(`--demo-port takes a port up to 65535 (0 for any free one), not "${portText}"`);
  const deviceDir = values["device-dir"];
  if (deviceDir !== undefined && deviceDir.trim() === "") throw new UsageError("--device-dir takes a directory");
  return {
    env: values.url !== undefined ? { url: values.url } : values.env !== undefined ? { file: values.env } : null,
    hosts,
    dir: deviceDir ?? DEFAULT_DEVICE_DIR,
    fresh: values.fresh === true,
    headed: values.headed === true,
    pendingCall: values["pending-call"] ?? null,
    demoPort,
  };
}

/**
 * Ends the process at once without running stop(), so it suits only the time before anything needs
 * closing. The never return type lets the compiler take executablePath as non-null after its check
 * in run().
 */
function fail(message: string): never {
  process.stderr.write(`zelto: ${message}\n`);
  process.exit(EXIT_USAGE);
}

async function run(): Promise<void> {
  let options: CliOptions | "help";
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message} (npm start -- --help lists the options)`);
    throw error;
  }
  if (options === "help") {
    process.stdout.write(USAGE);
    return;
  }
  // Looked up before the demo site starts, so a machine without a browser fails with nothing
  // running yet.
  const executablePath = await findChromium();
  if (executablePath === null) fail("no Chromium-family browser found: install one (apt-get install chromium) or set CHROME_PATH to its program");

  let demo: DemoSite | null = null;
  let banner: string;
  let env = options.env;
  // A copy, so that adding the demo site's address leaves the parsed options as they were.
  const hosts = { ...options.hosts };
  if (env === null) {
    try {
      // Must be up before the device is launched, since its base URL becomes the application's
      // environment. With --url or --env this branch is skipped and --demo-port has no effect.
      demo = await startDemoSite({ port: options.demoPort });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
        fail(`port ${options.demoPort} on 127.0.0.1 is in use: stop what holds it or pick another with --demo-port PORT`);
      }
      throw error;
    }
    env = { url: demo.baseUrl };
    // Points the production domain at the demo site, but ??= lets an address the user gave for it
    // with --map win.
    hosts[PRODUCTION_DOMAIN] ??= demo.address;
    banner = `Zelto device on the demo site ${demo.baseUrl} (served on ${demo.address}:${demo.port}); Ctrl-C stops it`;
  } else {
    banner = `Zelto device on ${"url" in env ? env.url : `the .env of ${"file" in env ? env.file : "the given text"}`}; Ctrl-C stops it`;
  }

  let device: Device | null = null;
  let control: ControlServer | null = null;
  let stopping = false;
  const stop = async (): Promise<void> => {
    // Ctrl-C reaches this process twice (from the terminal and relayed by the runner): one shutdown serves both.
    if (stopping) return;
    stopping = true;
    // Armed before the first close, so a close that hangs ends in status 1 after five seconds.
    // unref() keeps the timer itself from holding the process open.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    // Closed in reverse order of starting: the panel goes before the device it serves, and the
    // demo site goes last, after the application that loads from it. Each may still be null, as
    // the signal handlers are set before the launch.
    await control?.close();
    await device?.close();
    await demo?.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  device = await launchDevice({
    dir: options.dir,
    fresh: options.fresh,
    env,
    hosts,
    headed: options.headed,
    pendingCall: options.pendingCall,
    executablePath,
  });
  // The panel's address comes first, so the log is printed from here on, from its first line.
  control = await startControlServer(device);
  process.stdout.write(`Panel ${control.url} · ${banner}\n`);
  // Prints what was logged during the launch, then follows new lines. Nothing is awaited between
  // the two statements, so no line can slip in between and be lost or printed twice.
  for (const line of device.log.since(0).lines) process.stdout.write(`${line.text}\n`);
  device.log.listen((line) => process.stdout.write(`${line.text}\n`));
  if (device.startupError !== null) process.stderr.write(`zelto: start-up failed (${device.startupError}); the device stays up\n`);
}

// Receives what run() did not answer itself, such as a failed launch, and prints the message
// without a stack trace.
run().catch((error: unknown) => {
  process.stderr.write(`zelto: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
