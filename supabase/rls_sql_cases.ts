// Row-level security as plain SQL, the way PostgREST runs a request: `set role` and the token's claims in
// `request.jwt.claims`, one transaction per case, rolled back afterwards. Runs on any engine that
// speaks SQL (the local stack's PGlite, a real PostgreSQL), so the policies are checked on both.

export type Row = Record<string, unknown>;

/** One database session; the cases open and roll back their own transactions on it. */
export interface SqlSession {
  /**
   * Parameters bind to `$1`, `$2` and so on by position. Only returned rows are counted later, so
   * a write without `returning` would come out as zero rows even when it changed something. A
   * failed statement has to reject with an error whose `code` is the SQLSTATE string.
   */
  query(text: string, params?: unknown[]): Promise<Row[]>;
}

/**
 * For the accounts named in a case, `uid` becomes the token's `sub` claim and `phone` its `phone`
 * claim, so both must match the database's own text form: the phone is bare digits, without a
 * plus.
 */
export interface Account {
  uid: string;
  phone: string;
}

export interface Accounts {
  alice: Account;
  bob: Account;
  /** an account with no profile yet, whose phone a profile of someone else already holds */
  carol: Account;
}

/** What a statement must come to: rows it returned, or the SQLSTATE it failed with. */
export type Outcome = { rows: number } | { code: string };

/**
 * A named account becomes an `authenticated` token with that account's uid and phone. The object
 * form is used as it stands, so it must hold a `role` claim, which also names the database role to
 * switch to.
 */
type Who = 'alice' | 'bob' | 'carol' | 'anon' | { claims: Row };

/**
 * One statement run under one identity. `setup` prepares rows with full rights, its result is
 * handed to `params`, and what `sql` then does is reported in the form of `outcome`.
 */
interface Case {
  name: string;
  as: Who;
  /** Run as the superuser before the role switch; returns values the statement uses. */
  setup?: (q: SqlSession, a: Accounts) => Promise<unknown[]>;
  /**
   * Writes end in `returning`, because the outcome is the number of rows handed back and not the
   * number affected.
   */
  sql: string;
  /**
   * The second argument is whatever `setup` returned, or an empty array without one. Left out, the
   * statement runs with no parameters.
   */
  params?: (a: Accounts, setup: unknown[]) => unknown[];
  /**
   * The two forms are different kinds of refusal. Rows hidden by a policy give `{ rows: 0 }` with
   * no error, while a missing privilege or a new row that fails a policy's check raises 42501.
   */
  outcome: Outcome;
}

/**
 * One case reads Alice's uid from this constant while the list is built, so other accounts passed
 * to `runCase` do not change the claims of that case.
 */
export const ACCOUNTS: Accounts = {
  alice: { uid: '1a1a1a1a-0000-4000-8000-000000000001', phone: '5351110001' },
  bob: { uid: '2b2b2b2b-0000-4000-8000-000000000002', phone: '5352220002' },
  carol: { uid: '3c3c3c3c-0000-4000-8000-000000000003', phone: '5353330003' },
};

/** Accounts and the rows every case starts from: Bob's profile and both wallets. */
export async function seedAccounts(q: SqlSession, a: Accounts = ACCOUNTS): Promise<void> {
  // Carol gets an auth row like the others but no profile or wallet below, which leaves her free
  // to play the new driver.
  for (const { uid, phone } of [a.alice, a.bob, a.carol]) {
    await q.query(`insert into auth.users (id, phone, encrypted_password) values ($1, $2, 'x')`, [uid, phone]);
  }
  // The parameters go in as uid, phone, user type, active flag. The column and value constants are
  // declared further down, which works because this body runs only after the module has loaded.
  await q.query(`insert into public.users_info (${PROFILE_COLUMNS}) values (${PROFILE_VALUES})`, [a.bob.uid, a.bob.phone, 'driver', true]);
  // A profile holding Carol's phone, as a stale row of the back office might.
  await q.query(`insert into public.users_info (${PROFILE_COLUMNS}) values (${PROFILE_VALUES})`, [
    '4d4d4d4d-0000-4000-8000-000000000004',
    a.carol.phone,
    'driver',
    true,
  ]);
  // The amounts matter to the cases: Alice's 50 plus a change of 10 makes the 60 that a later case
  // looks for. Carol has no wallet, so her first insert cannot meet a duplicate.
  await q.query('insert into public.driver_wallet (driver_id, wallet) values ($1, 75), ($2, 50)', [a.bob.uid, a.alice.uid]);
}

/**
 * The order here is paired by position with `PROFILE_VALUES`, 18 entries in each. Adding or moving
 * a column means the same edit in both.
 */
const PROFILE_COLUMNS = `user_uid, user_name, user_type, vehicle_circulation, vehicle_type, vehicle_plate, operating_license,
  count_stevedore, health_license, is_activate, driving_license, phone_user, image_front_vehicle_circulation,
  image_back_vehicle_circulation, image_driving_license, image_operating_license, image_health_license, image_vehicle_circulation`;
/**
 * Placeholders are numbered by parameter order, not by column: `$2`, the phone, stands twelfth,
 * under `phone_user`. The list is later split on a comma and a space, so no literal in it may
 * contain that pair.
 */
const PROFILE_VALUES = `$1, 'Pepe', $3, '123', 'Moto', 'P123', 'OL1', 2, null, $4, 'DL1', $2, 'f', 'b', 'd', 'o', null, 'c'`;
/** A profile insert as the app sends it: ($1 uid, $2 phone, $3 user_type, $4 is_activate). */
const insertProfile = `insert into public.users_info (${PROFILE_COLUMNS}) values (${PROFILE_VALUES}) returning id`;
/** The same insert with `column` given as $5. */
function insertProfileWith(column: string): string {
  // The column list spans several lines, so each name is trimmed; otherwise the first name on a
  // new line would keep its line break and never equal `column`.
  const columns = PROFILE_COLUMNS.split(',').map((c) => c.trim());
  // For `user_name`, index 1, the literal `'Pepe'` gives way to `$5` and the rest stays. The
  // column should be one that holds a literal: replacing one that holds `$1` to `$4` would leave
  // that parameter unused, and an unknown name would leave no `$5` at all.
  const values = PROFILE_VALUES.split(', ').map((v, i) => (columns[i] === column ? '$5' : v));
  return `insert into public.users_info (${PROFILE_COLUMNS}) values (${values.join(', ')}) returning id`;
}

/**
 * Status and driver are not given, so a fresh route has the table's defaults. The cases that
 * filter on `'pending'` depend on that being the status of an untouched route.
 */
const insertRoute = `insert into public.routes ("originAddress", "destinationAddress", "priceCUP", "priceUSD", distance)
  values ('Calle 23', 'Obispo', 150, 1.25, 12) returning id`;
/**
 * `jsonb_build_object` accepts any type, so the cast is what tells the engine the type of `$2`; it
 * also makes the id a JSON number and not a string.
 */
const offerTo = `insert into public.request_carrier (driver_uid, message) values ($1, jsonb_build_object('route_id', $2::bigint))
  returning id`;

/**
 * Gives the first column of the first row. With no row it throws a TypeError, so a setup insert
 * that returns nothing stops the case instead of passing `undefined` on as an id.
 */
async function one(q: SqlSession, text: string, params: unknown[] = []): Promise<unknown> {
  const rows = await q.query(text, params);
  return Object.values(rows[0])[0];
}

/** Trips of Alice (one completed, one cancelled) and of Bob (one completed), and an open route. */
async function trips(q: SqlSession, a: Accounts): Promise<unknown[]> {
  // The counts expected by the trip cases come from this mix: Alice finds her two, the completed
  // and the cancelled one, and none when she asks for Bob's.
  const ids = [];
  for (const [status, who] of [
    ['completed', a.alice],
    ['cancelled', a.alice],
    ['completed', a.bob],
  ] as const) {
    // The route is inserted open and then closed by an update, because the shared insert has no
    // status or driver column.
    const route = await one(q, insertRoute);
    await q.query(`update public.routes set "statusRouter" = $1, "uidDriver" = $2, "completeAt" = '2026-12-31 09:00:00' where id = $3`, [
      status,
      who.uid,
      route,
    ]);
    ids.push(route);
  }
  // This route has no request and no driver, so it belongs to nobody's trip list.
  ids.push(await one(q, insertRoute));
  return ids;
}

/** An open route offered to each of the given drivers; [route id, request ids…]. */
const offer =
  (...to: (keyof Accounts)[]) =>
  async (q: SqlSession, a: Accounts) => {
    // The route comes first, because its id goes into the message of each request.
    const route = await one(q, insertRoute);
    const requests = [];
    // Requests are inserted one after another, so their ids come back in the order of the drivers
    // given.
    for (const who of to) requests.push(await one(q, offerTo, [a[who].uid, route]));
    return [route, ...requests];
  };

/** An open route offered to Alice by a message whose "route_id" is the JSON that `json` makes of the route id. */
const offerWritten = (json: (route: unknown) => string) => async (q: SqlSession, a: Accounts) => {
  // `json` returns JSON text, not a value. With route 7, `7.0` is stored as a number with its
  // fraction, while `"7"` in quotes is stored as a string.
  const route = await one(q, insertRoute);
  await one(
    q,
    `insert into public.request_carrier (driver_uid, message) values ($1, jsonb_build_object('route_id', $2::jsonb))
    returning id`,
    [a.alice.uid, json(route)],
  );
  return [route];
};

/** Routes of every kind around Alice: offered to her, to Bob, declined by her, taken by her. */
const routesAround = async (q: SqlSession, a: Accounts) => {
  // Four routes result, and Alice should see two of them: this open offer and the one she has
  // taken. Bob's offer and the one she declined should stay hidden.
  await offer('alice')(q, a);
  await offer('bob')(q, a);
  // The second element is the request id, since declining is recorded on the request and not on
  // the route.
  const [, declined] = await offer('alice')(q, a);
  await q.query('update public.request_carrier set accept = false where id = $1', [declined]);
  const [taken] = await offer('alice')(q, a);
  // Once accepted, the route is no longer `'pending'`, so the case that updates the open routes in
  // bulk should reach one row, the first offer.
  await q.query(`update public.routes set "statusRouter" = 'accepted', "uidDriver" = $1 where id = $2`, [a.alice.uid, taken]);
  return [];
};
/**
 * A route the policy hides yields no row, so visibility is read from the row count and not from an
 * error.
 */
const seeRoute = 'select id from public.routes where id = $1';

/**
 * `$1` is the driver written into the row and `$2` the route. The existing row decides whether the
 * update finds anything, and the new `uidDriver` is then checked, so a wrong route gives zero rows
 * but a wrong driver gives 42501.
 */
const acceptRoute = `update public.routes set "statusRouter" = 'accepted', "completeAt" = '2025-03-04 10:11:12.345', "uidDriver" = $1
  where id = $2 returning id`;
/**
 * Inserted before the role switch, so a row can be made for Bob in a case that runs as Alice. Its
 * id is returned as the first element, for `s[0]`.
 */
const dutyRow = (who: keyof Accounts) => async (q: SqlSession, a: Accounts) => [
  await one(
    q,
    `insert into public.driver_activate ("uidDriver", "typeVehicles", "countStevedore", ubication)
    values ($1, 'Moto', 1, 'Point(1 2)') returning id`,
    [a[who].uid],
  ),
];
/**
 * Route id 1 is only a number in the message; no route is inserted for it, because these cases are
 * about the request row alone.
 */
const requestFor = (who: keyof Accounts) => async (q: SqlSession, a: Accounts) => [await one(q, offerTo, [a[who].uid, 1])];

/**
 * A key already used should return no row instead of raising an error, so a resend shows as `{
 * rows: 0 }` and a new change as `{ rows: 1 }`.
 */
const keyedChange = `insert into public.wallet_changes (driver_id, operation, amount, idempotency_key) values ($1, 'add', 10, $2)
  returning balance`;
/**
 * Applies the change once during setup, so the statement of the case meets a key that is already
 * stored.
 */
const keyedChangeOf = (key: string) => async (q: SqlSession, a: Accounts) => {
  await q.query(keyedChange, [a.alice.uid, key]);
  return [];
};
/**
 * In the order of `insertProfile`'s four parameters. The cases that expect a refusal alter one of
 * these values at a time, so the refusal can be traced to it.
 */
const own = (a: Accounts) => [a.alice.uid, a.alice.phone, 'driver', true];

/**
 * Three SQLSTATEs recur: 42501 is a missing privilege or a refused policy check, 23505 a unique
 * violation, 23514 a check constraint. Policy checks on a new row run before the constraints, so a
 * 235xx code also shows that the policy let the row through.
 */
export const CASES: Case[] = [
  // users_info: his own account and phone, as the app writes them, once
  { name: 'a driver inserts his own profile with his phone', as: 'alice', sql: insertProfile, params: own, outcome: { rows: 1 } },
  {
    name: "a driver inserts his profile with another driver's phone",
    as: 'alice',
    sql: insertProfile,
    // Bob's phone is already held by his profile, yet 42501 is expected and not 23505: the policy
    // refuses the row before uniqueness is tested.
    params: (a) => [a.alice.uid, a.bob.phone, 'driver', true],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver inserts his profile with an unused phone that is not his',
    as: 'alice',
    sql: insertProfile,
    // Nobody holds this number, so uniqueness cannot be the cause and the comparison with the
    // token's phone is tested alone.
    params: (a) => [a.alice.uid, '5359999999', 'driver', true],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver inserts his profile with his phone written with a plus',
    as: 'alice',
    sql: insertProfile,
    // `+5351110001` and the claim `5351110001` are the same number but different texts, and the
    // comparison is expected to be on the text.
    params: (a) => [a.alice.uid, `+${a.alice.phone}`, 'driver', true],
    outcome: { code: '42501' },
  },
  {
    name: 'a token without a phone inserts a profile',
    as: { claims: { sub: ACCOUNTS.alice.uid, role: 'authenticated' } },
    sql: insertProfile,
    params: own,
    outcome: { code: '42501' },
  },
  {
    name: 'a driver inserts a profile for another account',
    as: 'alice',
    sql: insertProfile,
    params: (a) => [a.bob.uid, a.alice.phone, 'driver', true],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver inserts his profile as another kind of user',
    as: 'alice',
    sql: insertProfile,
    params: (a) => [a.alice.uid, a.alice.phone, 'admin', true],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver inserts his profile switched off',
    as: 'alice',
    sql: insertProfile,
    params: (a) => [a.alice.uid, a.alice.phone, 'driver', false],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver inserts a second profile',
    as: 'bob',
    sql: insertProfile,
    // Uid and phone both match Bob's token, so the policy accepts the row and the duplicate of his
    // seeded profile is what fails.
    params: (a) => [a.bob.uid, a.bob.phone, 'driver', true],
    outcome: { code: '23505' },
  },
  {
    name: 'a driver inserts his profile while another profile holds his phone',
    as: 'carol',
    sql: insertProfile,
    // Carol's token matches the row too; the clash is with the seeded profile that holds her phone
    // under another uid.
    params: (a) => [a.carol.uid, a.carol.phone, 'driver', true],
    outcome: { code: '23505' },
  },
  {
    name: 'a driver reads his own profile',
    as: 'bob',
    sql: 'select id from public.users_info where user_uid = $1',
    params: (a) => [a.bob.uid],
    outcome: { rows: 1 },
  },
  {
    name: "a driver reads another driver's profile",
    as: 'alice',
    sql: 'select id from public.users_info where user_uid = $1',
    params: (a) => [a.bob.uid],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver changes the phone of his profile',
    as: 'bob',
    sql: `update public.users_info set phone_user = '5350000000' where user_uid = $1 returning id`,
    // The row is his own, so a row filter alone would not stop this. The error shows that the
    // write itself is refused.
    params: (a) => [a.bob.uid],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver deletes his profile',
    as: 'bob',
    sql: 'delete from public.users_info where user_uid = $1 returning id',
    // With the privilege granted but no matching policy, this would return zero rows. Expecting
    // 42501 pins down that the delete is not granted at all.
    params: (a) => [a.bob.uid],
    outcome: { code: '42501' },
  },

  // driver_wallet
  {
    name: 'a driver reads his balance',
    as: 'alice',
    sql: 'select wallet from public.driver_wallet where driver_id = $1',
    params: (a) => [a.alice.uid],
    outcome: { rows: 1 },
  },
  {
    name: "a driver reads another driver's balance",
    as: 'alice',
    sql: 'select wallet from public.driver_wallet where driver_id = $1',
    params: (a) => [a.bob.uid],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver raises his balance',
    as: 'alice',
    sql: 'update public.driver_wallet set wallet = 1e6 where driver_id = $1 returning id',
    params: (a) => [a.alice.uid],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver deletes his wallet',
    as: 'alice',
    sql: 'delete from public.driver_wallet where driver_id = $1 returning id',
    params: (a) => [a.alice.uid],
    outcome: { code: '42501' },
  },
  {
    name: 'a new driver inserts his wallet with the configured amount',
    as: 'carol',
    sql: 'insert into public.driver_wallet (driver_id, wallet) values ($1, 50) returning id',
    // The amount has to equal the one the database is configured with; a different one ends in
    // 42501, as the next case shows with 5000.
    params: (a) => [a.carol.uid],
    outcome: { rows: 1 },
  },
  {
    name: 'a new driver inserts his wallet with a forged amount',
    as: 'carol',
    sql: 'insert into public.driver_wallet (driver_id, wallet) values ($1, 5000) returning id',
    params: (a) => [a.carol.uid],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver inserts a second wallet',
    as: 'alice',
    sql: 'insert into public.driver_wallet (driver_id, wallet) values ($1, 50) returning id',
    // Account and amount are both acceptable here, so what fails is the second wallet for the same
    // driver.
    params: (a) => [a.alice.uid],
    outcome: { code: '23505' },
  },
  {
    name: 'a driver inserts a wallet for someone else',
    as: 'carol',
    sql: 'insert into public.driver_wallet (driver_id, wallet) values ($1, 50) returning id',
    // This uid is not seeded with a wallet, so the refusal cannot be mistaken for a duplicate.
    params: () => ['5e5e5e5e-0000-4000-8000-000000000005'],
    outcome: { code: '42501' },
  },

  // wallet changes belong to the back office alone
  {
    name: 'a driver tops up his own wallet',
    as: 'alice',
    sql: `insert into public.wallet_changes (driver_id, operation, amount) values ($1, 'add', 1000) returning id`,
    params: (a) => [a.alice.uid],
    outcome: { code: '42501' },
  },
  { name: 'a driver reads the wallet changes', as: 'alice', sql: 'select id from public.wallet_changes', outcome: { code: '42501' } },
  {
    name: 'the service role tops up a wallet',
    as: { claims: { role: 'service_role' } },
    sql: `insert into public.wallet_changes (driver_id, operation, amount) values ($1, 'add', 10) returning balance`,
    params: (a) => [a.alice.uid],
    outcome: { rows: 1 },
  },

  // a change sent again with its key is applied once
  {
    name: 'the service role sends again a wallet change applied with its key',
    as: { claims: { role: 'service_role' } },
    setup: keyedChangeOf('change-1'),
    sql: keyedChange,
    params: (a) => [a.alice.uid, 'change-1'],
    outcome: { rows: 0 },
  },
  {
    name: 'a wallet change sent twice with its key changes the balance once',
    as: { claims: { role: 'service_role' } },
    setup: async (q, a) => {
      // Both sends happen in setup, and the statement only reads the result: 50 + 10 = 60 if the
      // change counted once. Counted twice it would be 70, and the filter on 60 would find no row.
      for (let i = 0; i < 2; i++) await q.query(keyedChange, [a.alice.uid, 'change-2']);
      return [];
    },
    sql: 'select wallet from public.driver_wallet where driver_id = $1 and wallet = 60',
    params: (a) => [a.alice.uid],
    outcome: { rows: 1 },
  },
  {
    name: 'the service role sends two wallet changes with different keys',
    as: { claims: { role: 'service_role' } },
    setup: keyedChangeOf('change-3'),
    sql: keyedChange,
    params: (a) => [a.alice.uid, 'change-4'],
    outcome: { rows: 1 },
  },
  {
    name: 'the service role sends a wallet change with an empty key',
    as: { claims: { role: 'service_role' } },
    sql: keyedChange,
    params: (a) => [a.alice.uid, ''],
    outcome: { code: '23514' },
  },

  // config_app
  { name: 'a driver reads the configuration', as: 'alice', sql: 'select "mountWallet" from public.config_app', outcome: { rows: 1 } },
  {
    name: 'a driver changes the configuration',
    as: 'alice',
    sql: 'update public.config_app set "mountWallet" = 1e6 returning id',
    outcome: { code: '42501' },
  },

  // texts of a profile up to their lengths and no further
  ...(
    [
      ['user_name', 200, { rows: 1 }],
      ['user_name', 201, { code: '23514' }],
      ['vehicle_plate', 100, { rows: 1 }],
      ['vehicle_plate', 101, { code: '23514' }],
      ['driving_license', 750_000, { code: '23514' }],
      ['image_front_vehicle_circulation', 2048, { rows: 1 }],
      ['image_health_license', 2049, { code: '23514' }],
    ] as const
  ).map(([column, length, outcome]): Case => ({
    name: `a driver inserts his profile with ${length} characters in ${column}`,
    as: 'alice',
    sql: insertProfileWith(column),
    // The long text is the fifth parameter, after the four valid ones, so its length alone
    // decides: 200 characters in `user_name` pass and 201 give 23514.
    params: (a) => [...own(a), 'x'.repeat(length)],
    outcome,
  })),

  // driver_activate
  {
    name: 'a driver goes on duty',
    as: 'alice',
    sql: `insert into public.driver_activate ("uidDriver", "typeVehicles", "countStevedore", ubication)
      values ($1, 'Moto', 2, 'Point(1 2)') returning id`,
    params: (a) => [a.alice.uid],
    outcome: { rows: 1 },
  },
  {
    name: 'a driver puts another driver on duty',
    as: 'alice',
    sql: `insert into public.driver_activate ("uidDriver", "typeVehicles", "countStevedore", ubication)
      values ($1, 'Moto', 2, 'Point(1 2)') returning id`,
    params: (a) => [a.bob.uid],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver sends his position',
    as: 'alice',
    setup: dutyRow('alice'),
    sql: `update public.driver_activate set ubication = 'Point(3 4)', speed = 0 where id = $1 returning id`,
    params: (_a, s) => [s[0]],
    outcome: { rows: 1 },
  },
  ...(
    [
      ['with the longest numbers', 'Point(-1.7976931348623157e+308 -2.2250738585072014e-308)', { rows: 1 }],
      ['of 750 KB', `Point(${'1'.repeat(750_000)} 2)`, { code: '23514' }],
    ] as const
  ).flatMap(([which, text, outcome]): Case[] => [
    {
      name: `a driver goes on duty with a position text ${which}`,
      as: 'alice',
      sql: `insert into public.driver_activate ("uidDriver", "typeVehicles", "countStevedore", ubication)
        values ($1, 'Camion refrigerador', 2, $2) returning id`,
      // Each position text makes two cases, this insert and the update below, so the length limit
      // is checked on both ways of writing it.
      params: (a) => [a.alice.uid, text],
      outcome,
    },
    {
      name: `a driver sends a position text ${which}`,
      as: 'alice',
      setup: dutyRow('alice'),
      sql: `update public.driver_activate set ubication = $2, speed = 0 where id = $1 returning id`,
      params: (_a, s) => [s[0], text],
      outcome,
    },
  ]),
  {
    name: "a driver moves another driver's position",
    as: 'alice',
    setup: dutyRow('bob'),
    sql: `update public.driver_activate set ubication = 'Point(3 4)' where id = $1 returning id`,
    // Bob's row is filtered out before the update, so Alice gets an empty result and not an error.
    params: (_a, s) => [s[0]],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver changes his vehicle on duty',
    as: 'alice',
    setup: dutyRow('alice'),
    sql: `update public.driver_activate set "typeVehicles" = 'Camion' where id = $1 returning id`,
    // The row is hers, and her position may change, but the vehicle column is refused with 42501.
    params: (_a, s) => [s[0]],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver goes off duty',
    as: 'alice',
    setup: dutyRow('alice'),
    sql: 'delete from public.driver_activate where id = $1 returning id',
    params: (_a, s) => [s[0]],
    outcome: { rows: 1 },
  },
  {
    name: 'a driver takes another driver off duty',
    as: 'alice',
    setup: dutyRow('bob'),
    sql: 'delete from public.driver_activate where id = $1 returning id',
    params: (_a, s) => [s[0]],
    outcome: { rows: 0 },
  },

  // routes
  {
    name: 'a driver accepts a route offered to him',
    as: 'alice',
    setup: offer('alice'),
    sql: acceptRoute,
    params: (a, s) => [a.alice.uid, s[0]],
    outcome: { rows: 1 },
  },
  {
    name: 'a driver accepts a route offered to someone else',
    as: 'bob',
    setup: offer('alice'),
    sql: acceptRoute,
    params: (a, s) => [a.bob.uid, s[0]],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver accepts a route he declined',
    as: 'alice',
    setup: async (q, a) => {
      const [route, request] = await offer('alice')(q, a);
      await q.query('update public.request_carrier set accept = false where id = $1', [request]);
      return [route];
    },
    sql: acceptRoute,
    params: (a, s) => [a.alice.uid, s[0]],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver accepts a route offered to him twice, one offer declined',
    as: 'alice',
    // The same route is offered twice and only the first request is declined. One open request
    // must be enough, so a refusal on any declined one would break this case.
    setup: async (q, a) => {
      const [route, first] = await offer('alice')(q, a);
      await one(q, offerTo, [a.alice.uid, route]);
      await q.query('update public.request_carrier set accept = false where id = $1', [first]);
      return [route];
    },
    sql: acceptRoute,
    params: (a, s) => [a.alice.uid, s[0]],
    outcome: { rows: 1 },
  },
  {
    name: 'a driver accepts a route another driver took',
    as: 'bob',
    // Bob's own request is still open here, so what must stop him is the state of the route,
    // already taken by Alice.
    setup: async (q, a) => {
      const [route] = await offer('alice', 'bob')(q, a);
      await q.query(`update public.routes set "statusRouter" = 'accepted', "uidDriver" = $1 where id = $2`, [a.alice.uid, route]);
      return [route];
    },
    sql: acceptRoute,
    params: (a, s) => [a.bob.uid, s[0]],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver accepts a route for another driver',
    as: 'alice',
    setup: offer('alice'),
    sql: acceptRoute,
    // The route is offered to Alice, so the update finds it; the new row naming Bob then fails the
    // check, which gives an error and not zero rows.
    params: (a, s) => [a.bob.uid, s[0]],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver changes the price of an offered route',
    as: 'alice',
    setup: offer('alice'),
    sql: 'update public.routes set "priceCUP" = 1 where id = $1 returning id',
    params: (_a, s) => [s[0]],
    outcome: { code: '42501' },
  },
  {
    name: 'a driver sees a route offered to him',
    as: 'alice',
    setup: offer('alice'),
    sql: seeRoute,
    params: (_a, s) => [s[0]],
    outcome: { rows: 1 },
  },
  {
    name: 'a driver sees a route offered to someone else',
    as: 'bob',
    setup: offer('alice'),
    sql: seeRoute,
    params: (_a, s) => [s[0]],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver sees a route he declined',
    as: 'alice',
    setup: async (q, a) => {
      const [route, request] = await offer('alice')(q, a);
      await q.query('update public.request_carrier set accept = false where id = $1', [request]);
      return [route];
    },
    sql: seeRoute,
    params: (_a, s) => [s[0]],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver lists the routes: his open offers and his trips only',
    as: 'alice',
    setup: routesAround,
    sql: 'select id from public.routes',
    outcome: { rows: 2 },
  },
  {
    name: 'a driver changes every open route at once',
    as: 'alice',
    setup: routesAround,
    sql: `update public.routes set "statusRouter" = 'accepted', "uidDriver" = $1 where "statusRouter" = 'pending' returning id`,
    // The filter names no route, so the policy alone has to narrow the update to her open offer,
    // leaving out Bob's and the one she declined.
    params: (a) => [a.alice.uid],
    outcome: { rows: 1 },
  },
  // The route id as the message may carry it: a whole number written with a fraction names the route.
  ...(
    [
      ['written 12.0', (r: unknown) => `${r}.0`, 1],
      ['with a fraction', (r: unknown) => `${r}.5`, 0],
      ['as a string', (r: unknown) => `"${r}"`, 0],
      ['past the range of ids', () => '1e30', 0],
    ] as const
  ).map(([how, json, rows]): Case => ({
    name: `a driver accepts a route offered with its id ${how}`,
    as: 'alice',
    setup: offerWritten(json),
    sql: acceptRoute,
    // For route 12 the message carries `12.0`, `12.5`, `"12"` or `1e30`. The last three must match
    // nothing without raising: a cast that overflowed on `1e30` would give an error code where
    // zero rows are expected.
    params: (a, s) => [a.alice.uid, s[0]],
    outcome: { rows },
  })),
  { name: 'a driver creates a route', as: 'alice', sql: insertRoute, outcome: { code: '42501' } },
  // his trip list: his routes whatever became of them, nobody else's
  {
    name: 'a driver lists his trips',
    as: 'alice',
    setup: trips,
    sql: 'select id from public.routes where "uidDriver" = $1',
    params: (a) => [a.alice.uid],
    outcome: { rows: 2 },
  },
  {
    name: "a driver lists another driver's trips",
    as: 'alice',
    setup: trips,
    sql: 'select id from public.routes where "uidDriver" = $1',
    params: (a) => [a.bob.uid],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver lists every route',
    as: 'alice',
    setup: trips,
    sql: `select id from public.routes where "statusRouter" <> 'pending'`,
    outcome: { rows: 2 },
  },

  // request_carrier
  {
    name: 'a driver declines a request for him',
    as: 'alice',
    setup: requestFor('alice'),
    sql: 'update public.request_carrier set accept = false where id = $1 returning id',
    params: (_a, s) => [s[0]],
    outcome: { rows: 1 },
  },
  {
    name: 'a driver declines a request for someone else',
    as: 'alice',
    setup: requestFor('bob'),
    sql: 'update public.request_carrier set accept = false where id = $1 returning id',
    params: (_a, s) => [s[0]],
    outcome: { rows: 0 },
  },
  {
    name: 'a driver sets accept to true',
    as: 'alice',
    setup: requestFor('alice'),
    sql: 'update public.request_carrier set accept = true where id = $1 returning id',
    // Declining the same request is allowed in an earlier case, so here it is the value `true`
    // that is refused.
    params: (_a, s) => [s[0]],
    outcome: { code: '42501' },
  },
  { name: 'a driver sends himself a request', as: 'alice', sql: offerTo, params: (a) => [a.alice.uid, 1], outcome: { code: '42501' } },
];

/**
 * A table gets its anonymous checks by being named here; one left out is not covered by them.
 */
const TABLES = ['users_info', 'driver_wallet', 'config_app', 'driver_activate', 'routes', 'request_carrier', 'wallet_changes'];
// Runs while the module loads and adds two cases per table, fourteen in all, so importers receive
// them as part of `CASES`. A refused privilege raises 42501 even on an empty table, so no rows
// need to be seeded.
for (const table of TABLES) {
  CASES.push(
    { name: `the anonymous key reads ${table}`, as: 'anon', sql: `select 1 from public.${table}`, outcome: { code: '42501' } },
    {
      name: `the anonymous key deletes from ${table}`,
      as: 'anon',
      sql: `delete from public.${table} returning 1`,
      outcome: { code: '42501' },
    },
  );
}

/**
 * Returns the database role and the claims together, because policies may depend on either and the
 * two have to agree.
 */
function claimsOf(who: Who, a: Accounts): { role: string; claims: Row } {
  if (who === 'anon') return { role: 'anon', claims: { role: 'anon' } };
  // A claims object without `role` would give the text `undefined` as the role name, and the role
  // switch would fail.
  if (typeof who === 'object') return { role: String(who.claims.role), claims: who.claims };
  return { role: 'authenticated', claims: { sub: a[who].uid, role: 'authenticated', phone: a[who].phone, aud: 'authenticated' } };
}

/** Runs one case in a transaction that is always rolled back. */
export async function runCase(q: SqlSession, c: Case, a: Accounts = ACCOUNTS): Promise<Outcome> {
  // The transaction belongs to the session, so cases sharing a session must run one after another.
  await q.query('begin');
  try {
    // Runs while the session still has its own role, so setup can write rows the tested role could
    // not. An error here is outside the inner `try` and rejects the call instead of becoming an
    // outcome.
    const setup = c.setup ? await c.setup(q, a) : [];
    const { role, claims } = claimsOf(c.as, a);
    // `set role` takes no bound parameter, so the name is put into the text. `local` limits it to
    // this transaction, and the rollback gives the session its former role back.
    await q.query(`set local role ${role}`);
    // The third argument `true` makes the setting local to the transaction as well, so one case's
    // claims do not reach the next.
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    try {
      return { rows: (await q.query(c.sql, c.params ? c.params(a, setup) : [])).length };
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      // An error without a string code, such as a TypeError from building the parameters, is not a
      // database answer and is thrown on.
      if (typeof code !== 'string') throw err;
      return { code };
    }
  } finally {
    // Needed after a failed statement too: PostgreSQL refuses further commands in an aborted
    // transaction until it is rolled back. It also removes the rows of `setup`, so each case
    // starts from the same seed.
    await q.query('rollback');
  }
}
