// npm run dispatch -- request --phone P --cup 150 --usd 1.25 --distance 12 --from "…" --to "…"
//                     wallet --phone P --set 250 | --add 50 [--key K]
//                     drivers
//                     complete --route N | cancel --route N | requests --phone P
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DispatchError, changeWallet, listDrivers, sendRequest } from './dispatch';
import { listRequests, parseRouteId, setRouteStatus } from './routes';
import { findStackFile, missingStackMessage } from '../local-supabase/stack_location';

/**
 * Negative amounts are shown as --add=-20 because parseArgs in strict mode refuses "--add -20": a
 * value that begins with a dash could be another option.
 */
const USAGE = `usage:
  npm run dispatch -- request --phone P --cup 150 --usd 1.25 --distance 12 --from "origin" --to "destination"
  npm run dispatch -- wallet --phone P --set 250     (or --add 50, --add=-20; --key K names the change: sent
                                                    again with the same key, it applies once)
  npm run dispatch -- drivers
  npm run dispatch -- complete --route N        (the trip is over: "completed")
  npm run dispatch -- cancel --route N          (the trip is called off: "cancelled")
  npm run dispatch -- requests --phone P        (his latest requests, each named by where its route stands; also "routes")

It talks to the local stack started last from this folder (its stack.json; LOCAL_DATA_DIR names
another one), or to the project named by SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY when both are set.`;

/**
 * Environment variables win over the stack file, but only as a pair. With just one of them set,
 * both values are taken from the file, so a URL is never joined with a key from another source.
 */
function connect(): SupabaseClient {
  let url = process.env.SUPABASE_URL;
  let key = process.env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url || !key) {
    const file = findStackFile(process.env, process.cwd());
    let stack: { apiUrl?: string; serviceRoleKey?: string };
    // A file that can't be read and one that isn't valid JSON end the same way, as a
    // DispatchError, which the handler at the bottom prints as a single line.
    try {
      stack = JSON.parse(readFileSync(file, 'utf8')) as typeof stack;
    } catch {
      throw new DispatchError(missingStackMessage(process.env, file));
    }
    if (!stack.apiUrl || !stack.serviceRoleKey) throw new DispatchError(`${file} lacks apiUrl or serviceRoleKey`);
    url = stack.apiUrl;
    key = stack.serviceRoleKey;
  }
  // The process makes its calls and ends, so no session is stored and no token is refreshed.
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own; dispatch never subscribes, but the client wants one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * The blank check has to come before Number(), which turns an empty or blank string into 0: --cup
 * "" would otherwise send a price of 0. Forms such as 1.5e2 are accepted (150), while "12km" gives
 * NaN and is refused together with Infinity.
 */
function numberOption(values: Record<string, unknown>, name: string): number {
  const text = values[name];
  if (typeof text !== 'string' || text.trim() === '') throw new DispatchError(`--${name} is required`);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new DispatchError(`--${name} must be a number, not "${text}"`);
  return value;
}

/**
 * Blank text is refused, but other text is returned as typed, with any spaces around it.
 */
function textOption(values: Record<string, unknown>, name: string): string {
  const text = values[name];
  if (typeof text !== 'string' || text.trim() === '') throw new DispatchError(`--${name} is required`);
  return text;
}

/**
 * The unit changes at two minutes and at two hours, so small values keep their detail: 119 gives
 * "119 s", 120 gives "2 min", 5400 gives "90 min" and 9000 gives "3 h" (2.5 rounded up).
 */
function age(seconds: number): string {
  if (seconds < 120) return `${seconds} s`;
  if (seconds < 7200) return `${Math.round(seconds / 60)} min`;
  return `${Math.round(seconds / 3600)} h`;
}

/**
 * The command word is taken off first, because strict parsing accepts no bare words. One option
 * table serves every command: an unknown flag throws, while a known flag that the command doesn't
 * use is ignored.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      phone: { type: 'string' },
      cup: { type: 'string' },
      usd: { type: 'string' },
      distance: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      set: { type: 'string' },
      add: { type: 'string' },
      route: { type: 'string' },
      key: { type: 'string' },
    },
    strict: true,
  });

  if (command === 'request') {
    const input = {
      phone: textOption(values, 'phone'),
      priceCUP: numberOption(values, 'cup'),
      priceUSD: numberOption(values, 'usd'),
      distance: numberOption(values, 'distance'),
      originAddress: textOption(values, 'from'),
      destinationAddress: textOption(values, 'to'),
    };
    // The input is complete before connect() runs, so a missing or malformed option is reported
    // without reading the stack file or calling the service.
    const sent = await sendRequest(connect(), input);
    console.log(`request ${sent.requestId} for route ${sent.routeId} sent to driver ${sent.driverId}`);
  } else if (command === 'wallet') {
    // Equal answers mean that both flags were given or neither was, and both cases are refused.
    if ((values.set === undefined) === (values.add === undefined)) throw new DispatchError('give either --set or --add');
    const operation = values.add === undefined ? 'set' : 'add';
    // The key is made here, not left to changeWallet, so that the error message below can name it
    // when the call fails.
    const key = values.key ?? randomUUID();
    const amount = numberOption(values, operation);
    // The phone is read before changeWallet starts, so a missing --phone is thrown directly and
    // gets no advice about repeating the change.
    const result = await changeWallet(connect(), { phone: textOption(values, 'phone'), operation, amount, key }).catch((error: unknown) => {
      // A lost answer may hide an applied change: the same key makes a second try apply it at most once.
      if (!(error instanceof Error)) throw error;
      throw new DispatchError(
        `${error.message}\nto try this change again, run the same command with --key ${key}: it applies at most once`,
      );
    });
    // For a repeated change the printed balance is the one it reached when first applied; the
    // wallet may have moved since.
    if (result.repeated) {
      console.log(`wallet change ${key} was applied before: nothing changed now; it brought driver ${result.driverId} to ${result.wallet}`);
    } else {
      console.log(`wallet of driver ${result.driverId} ${operation === 'set' ? 'set' : 'changed'} to ${result.wallet} (change ${key})`);
    }
  } else if (command === 'drivers') {
    printTable(await listDrivers(connect()), 'no driver is on duty', (d) => ({
      id: d.id,
      phone: d.phone ?? '-',
      name: d.userName ?? '-',
      vehicle: d.typeVehicles,
      loaders: d.countStevedore,
      position: d.ubication,
      speed: d.speed,
      'last update': `${age(d.ageSeconds)} ago`,
    }));
  } else if (command === 'complete' || command === 'cancel') {
    // The command is a verb and the route stores a state, so "complete" becomes "completed" and
    // "cancel" becomes "cancelled".
    const status = command === 'complete' ? 'completed' : 'cancelled';
    const change = await setRouteStatus(connect(), parseRouteId(textOption(values, 'route')), status);
    console.log(`route ${change.routeId}: ${change.previous} -> ${change.status}`);
  } else if (command === 'requests' || command === 'routes') {
    printTable(await listRequests(connect(), { phone: textOption(values, 'phone') }), 'no request was sent to this driver', (l) => ({
      request: l.requestId,
      sent: l.createdAt,
      state: l.state,
      route: l.routeId ?? '-',
      'route status': l.routeStatus ?? '-',
      'his route': l.routeIsHis ? 'yes' : 'no',
      cup: l.priceCUP ?? '-',
    }));
  } else {
    // Without a command the usage text is the whole message; an unknown word is quoted above it.
    // Both leave through the error handler, with exit code 1.
    throw new DispatchError(command ? `unknown command "${command}"\n${USAGE}` : USAGE);
  }
}

/** The rows as a table, or the sentence that says there are none. */
function printTable<T>(items: T[], none: string, row: (item: T) => Record<string, unknown>): void {
  if (items.length === 0) console.log(none);
  else console.table(items.map(row));
}

// Expected failures print one line: a DispatchError, or the TypeError with a code that parseArgs
// throws for bad flags. Anything else is printed whole, stack included, since it points to a fault
// in the program.
main(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof DispatchError || (error instanceof TypeError && 'code' in error);
  console.error(known ? `dispatch: ${(error as Error).message}` : error);
  process.exit(1);
});
