// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FairQueue, QueueFull, asCaller } from './fair_queue';
import type { Statement } from './database';
import type { ScriptOutcome } from './database_protocol';

/** A database whose calls the test answers, each after the clock moved by what the test says it cost. */
function fakeDatabase() {
  let clock = 0;
  let answerAll = false;
  const calls: { names: string[]; answer: (costMs?: number) => void }[] = [];
  let wake: (() => void) | undefined;
  const queue = new FairQueue(
    (scripts: Statement[][]) =>
      new Promise<ScriptOutcome[]>((resolve) => {
        if (answerAll) return resolve(scripts.map(() => [{ rows: [], command: 'SELECT 1' }]));
        calls.push({
          names: scripts.map((s) => s[0].sql),
          answer: (costMs = 0) => {
            clock += costMs;
            resolve(scripts.map(() => [{ rows: [], command: 'SELECT 1' }]));
          },
        });
        wake?.();
      }),
    () => clock,
  );
  /** The next call the queue makes to the database. */
  const nextCall = async () => {
    while (calls.length === 0) await new Promise<void>((r) => (wake = r));
    return calls.shift()!;
  };
  const script = (caller: string, name: string, urgent = false) =>
    asCaller(caller, () => queue.runScript([{ sql: name, params: [] }], urgent)).then(
      () => name,
      (err: unknown) => (err instanceof QueueFull ? `${name} refused` : Promise.reject(err)),
    );
  /** From now on every call is answered at once. */
  const answerEverything = () => {
    answerAll = true;
    for (const c of calls.splice(0)) c.answer();
  };
  return { queue, nextCall, script, answerEverything };
}

describe('turns in the database queue', () => {
  it('runs urgent work ahead of every ordinary lane that waited before it', async () => {
    const db = fakeDatabase();
    const first = db.script('sub:x', 'x1');
    const busy = await db.nextCall();
    const later = [
      db.script('sub:a', 'a1'),
      db.script('sub:b', 'b1'),
      db.script('service_role', 'dispatch', true),
      db.script('sub:d', 'answer', true),
    ];
    busy.answer();
    const batch = await db.nextCall();
    expect(batch.names).toEqual(['dispatch', 'answer', 'a1', 'b1']);
    batch.answer();
    await Promise.all([first, ...later]);
  });

  it('runs an urgent transaction before ordinary scripts that waited before it', async () => {
    const db = fakeDatabase();
    const order: string[] = [];
    const first = db.script('sub:x', 'x1');
    const busy = await db.nextCall();
    const ordinary = db.script('sub:a', 'a1').then((n) => order.push(n));
    const urgent = asCaller('sub:d', () => db.queue.run(async () => order.push('transaction'), true));
    busy.answer();
    (await db.nextCall()).answer();
    await Promise.all([first, ordinary, urgent]);
    expect(order).toEqual(['transaction', 'a1']);
  });

  it('puts a caller whose work cost the database much behind the cheap ones, and sends his scripts alone', async () => {
    const db = fakeDatabase();
    const first = db.script('sub:costly', 'costly1');
    const busy = await db.nextCall();
    const later = ['costly2', 'a1', 'b1', 'a2', 'b2'].map((n) => db.script(n.startsWith('costly') ? 'sub:costly' : `sub:${n[0]}`, n));
    busy.answer(5000);
    const batches: string[][] = [];
    for (let i = 0; i < 3; i++) {
      const call = await db.nextCall();
      batches.push(call.names);
      call.answer(1);
    }
    expect(batches).toEqual([['a1', 'b1'], ['a2', 'b2'], ['costly2']]);
    await Promise.all([first, ...later]);
  });

  it('takes turns one script of each caller while their costs are alike', async () => {
    const db = fakeDatabase();
    const first = db.script('sub:x', 'x1');
    const busy = await db.nextCall();
    const later = ['a1', 'a2', 'a3', 'b1'].map((n) => db.script(`sub:${n[0]}`, n));
    busy.answer(1);
    const batches: string[][] = [];
    for (let i = 0; i < 3; i++) {
      const call = await db.nextCall();
      batches.push(call.names);
      call.answer(1);
    }
    expect(batches).toEqual([['a1', 'b1'], ['a2'], ['a3']]);
    await Promise.all([first, ...later]);
  });
});

describe('a full database queue', () => {
  it.each<[string, [string, string][], [string, string, boolean?], string[]]>([
    [
      'a flood from one caller: his newest gives way to a driver with none waiting',
      [
        ['sub:h', 'h1'],
        ['sub:h', 'h2'],
        ['sub:h', 'h3'],
      ],
      ['sub:d', 'd1'],
      ['h3 refused'],
    ],
    [
      'the caller with the most waiting: his own new one is refused',
      [
        ['sub:h', 'h1'],
        ['sub:h', 'h2'],
        ['sub:d', 'd1'],
      ],
      ['sub:h', 'h3'],
      ['h3 refused'],
    ],
    [
      'many callers with one each: the newest of the latest heaviest gives way',
      [
        ['address:1', 'p1'],
        ['address:2', 'p2'],
        ['address:3', 'p3'],
      ],
      ['sub:d', 'd1'],
      ['p3 refused'],
    ],
    [
      'urgent work is never refused',
      [
        ['sub:h', 'h1'],
        ['sub:h', 'h2'],
        ['sub:h', 'h3'],
      ],
      ['service_role', 'dispatch', true],
      [],
    ],
  ])('%s', async (_case, waiting, newcomer, refused) => {
    const db = fakeDatabase();
    db.queue.maxWaiting = 3;
    const first = db.script('sub:x', 'x1');
    const busy = await db.nextCall();
    const answers = [...waiting.map(([caller, name]) => db.script(caller, name)), db.script(...newcomer)];
    db.answerEverything();
    busy.answer();
    await first;
    const names = await Promise.all(answers);
    expect(names.filter((n) => n.endsWith('refused'))).toEqual(refused);
  });
});
