import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { joined, signUpDriver, startAppStack, type SqlRow, type Stack } from '../integration_stack';
import { getSupabaseClient } from '../../src/helpers/services/supabase_client';
import { RealtimeController } from '../../src/helpers/controllers/realtime_controller';
import { REQUEST_CHANNEL, WALLET_CHANNEL, type RealtimeEvent } from '../../src/helpers/services/supabase_realtime_service';
import { ActivateDriver } from '../../src/models/activate_driver';
import type { SearchCarrierModel } from '../../src/models/search_carrier_model';
import { DutyRowTakenError } from '../../src/helpers/services/supabase_act_driver_service';
import { MapController } from '../../src/pages/map_page/map_controller';
import { MapPageController } from '../../src/pages/map_page/map_page_controller';
import { ANSWER_SECONDS, RequestQueue } from '../../src/pages/map_page/request_queue';
import { insertRequestSql } from '../factories';
import { DatabaseController } from '../../src/helpers/controllers/database_controller';

let stack: Stack;
let sql: (query: string, params?: unknown[]) => Promise<SqlRow[]>;
let uid: string;

beforeAll(async () => {
  ({ stack, sql } = await startAppStack());
  uid = await signUpDriver('Chofer de turno');
});
afterAll(async () => {
  await stack?.stop();
});

const addProfile = (userUid: string) =>
  sql(
    `insert into public.users_info (user_uid, user_name, vehicle_circulation, vehicle_type, vehicle_plate, operating_license,
       count_stevedore, driving_license, phone_user, image_front_vehicle_circulation, image_back_vehicle_circulation,
       image_driving_license, image_operating_license, image_vehicle_circulation)
     values ($1, 'Chofer', 'C-1', 'Camion', 'P-1', 'O-1', 2, 'D-1', '5355000000', 'a', 'b', 'c', 'd', 'e')`,
    [userUid],
  );

/** A route offered to the driver by a request; `age` back-dates the request. */
const insertRequest = async (driverUid: string, age = '0 seconds') => {
  const message = { priceCUP: 150, priceUSD: 1.5, originAddress: 'A', destinationAddress: 'B', distance: '12' };
  const { requestId, routeId } = await insertRequestSql(sql, driverUid, { message, age });
  return { id: requestId, routeId };
};

const activation = (ubication = 'Point(-82.465494 23.064798)') =>
  new ActivateDriver({ uidDriver: uid, typeVehicles: 'Camion', countStevedore: 2, ubication });

describe('MapController on duty', () => {
  it('reads no profile before the vehicle registration, and the driver record after it', async () => {
    expect(await new MapController().loadUserData(uid)).toBeUndefined();
    await addProfile(uid);
    expect(await new MapController().loadUserData(uid)).toEqual({ userUid: uid, vehicleType: 'Camion', countStevedore: 2 });
  });

  it('activates with the new row id, each duty period its own, replacing a row left from before', async () => {
    const first = await new MapController().activateDriver(activation());
    const [row] = await sql(`select "uidDriver", "typeVehicles", "countStevedore", ubication from public.driver_activate where id = $1`, [
      first,
    ]);
    expect(row).toMatchObject({ uidDriver: uid, typeVehicles: 'Camion', countStevedore: 2, ubication: 'Point(-82.465494 23.064798)' });
    // The first page was reloaded without going off duty: the next activation leaves one row.
    const second = await new MapController().activateDriver(activation('Point(-82.0 23.0)'));
    expect(second).not.toBe(first);
    const rows = await sql(`select id, ubication from public.driver_activate where "uidDriver" = $1`, [uid]);
    expect(rows).toEqual([{ id: second, ubication: 'Point(-82.0 23.0)' }]);
  });

  it('sends one update per fix with exactly "ubication" and "speed", and stops when off duty', async () => {
    const id = await new MapController().activateDriver(activation());
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      await new MapController().startSendLocation('Point(-82.4 23.1)', id, 13);
      await vi.waitFor(async () =>
        expect((await sql(`select ubication from public.driver_activate where id = $1`, [id]))[0]?.ubication).toBe('Point(-82.4 23.1)'),
      );
      const patches = fetchSpy.mock.calls.filter(([, init]) => init?.method === 'PATCH');
      expect(patches).toHaveLength(1);
      expect(String(patches[0][0])).toContain('/rest/v1/driver_activate');
      expect(JSON.parse(String(patches[0][1]?.body))).toEqual({ ubication: 'Point(-82.4 23.1)', speed: 13 });
    } finally {
      fetchSpy.mockRestore();
    }
    const [row] = await sql(`select speed, "typeVehicles", "countStevedore" from public.driver_activate where id = $1`, [id]);
    expect(row).toMatchObject({ speed: 13, typeVehicles: 'Camion', countStevedore: 2 });

    new MapController().deactivateDriver(id);
    await vi.waitFor(async () => expect(await sql(`select id from public.driver_activate where id = $1`, [id])).toHaveLength(0));
    await new MapController().startSendLocation('Point(-80.0 22.0)', id, 5);
    expect(await sql(`select id from public.driver_activate where id = $1`, [id])).toHaveLength(0);
  });
});

describe('MapController keeping the duty row', () => {
  it('hears of a row that is gone, writes a new one, and is refused one while another page holds his row', async () => {
    const id = await new MapController().activateDriver(activation());
    const found = vi.fn();
    await new MapController().startSendLocation('Point(-82.4 23.1)', id, 3, found);
    // The heartbeat's rewrite of the same values finds the row: no report.
    await new MapController().startSendLocation('Point(-82.4 23.1)', id, 3, found);
    await vi.waitFor(async () => expect((await sql(`select speed from public.driver_activate where id = $1`, [id]))[0]?.speed).toBe(3));

    // The expiry took it (the phone was away for minutes).
    await sql(`delete from public.driver_activate where id = $1`, [id]);
    const gone = vi.fn();
    await new MapController().startSendLocation('Point(-82.5 23.2)', id, 4, gone);
    await vi.waitFor(() => expect(gone).toHaveBeenCalledOnce());
    expect(found).not.toHaveBeenCalled();
    const again = await new MapController().reactivateDriver(activation('Point(-82.5 23.2)'));
    expect(await sql(`select id, ubication from public.driver_activate where "uidDriver" = $1`, [uid])).toEqual([
      { id: again, ubication: 'Point(-82.5 23.2)' },
    ]);

    // Now another page of his goes on duty: this one may not write a second row.
    const other = await new MapController().activateDriver(activation('Point(-80.0 22.0)'));
    await expect(new MapController().reactivateDriver(activation())).rejects.toThrow(DutyRowTakenError);
    expect((await sql(`select id from public.driver_activate where "uidDriver" = $1`, [uid])).map((r) => r.id)).toEqual([other]);
    await new MapController().deleteDutyRow(other);
    expect(await sql(`select id from public.driver_activate where "uidDriver" = $1`, [uid])).toEqual([]);
  });
});

describe('MapController requests', () => {
  it('takes only requests addressed to this driver, reads missed ones at the join, and none after off duty', async () => {
    const missed = await insertRequest(uid, '10 seconds');
    const refused = await insertRequest(uid, '5 seconds');
    await sql(`update public.request_carrier set accept = false where id = $1`, [refused.id]);
    const taken = await insertRequest(uid, '5 seconds');
    await sql(`update public.routes set "statusRouter" = 'accepted', "uidDriver" = $1 where id = $2`, [uid, taken.routeId]);
    const takenByOther = await insertRequest(uid, '5 seconds');
    await sql(`update public.routes set "statusRouter" = 'accepted', "uidDriver" = 'other-driver' where id = $1`, [takenByOther.routeId]);
    await insertRequest(uid, '2 minutes');

    const received: SearchCarrierModel[] = [];
    const ages = new Map<number, number>();
    new MapController().waitingTransportationRequest(uid, (r, age) => {
      received.push(r);
      ages.set(r.id, age);
    });
    await joined(REQUEST_CHANNEL);
    await vi.waitFor(() => expect(received.map((r) => r.id)).toEqual([missed.id]));
    // Ages on the database's clock: the missed one 10 s old, a live one fresh.
    expect(ages.get(missed.id)).toBeGreaterThanOrEqual(10);
    expect(ages.get(missed.id)).toBeLessThan(20);

    await insertRequest('other-driver');
    await insertRequest('');
    const live = await insertRequest(uid);
    await vi.waitFor(() => expect(received.map((r) => r.id)).toEqual([missed.id, live.id]));
    expect(ages.get(live.id)).toBeLessThan(5);
    expect(received[1]).toMatchObject({ routeId: live.routeId, priceCUP: 150, priceUSD: 1.5, distance: '12', originAddress: 'A' });

    const wallet: RealtimeEvent[] = [];
    new RealtimeController().subscribeDriverWallet(uid, (e) => wallet.push(e));
    await joined(WALLET_CHANNEL);
    new MapController().deactivateDriver(0);
    await vi.waitFor(() =>
      expect(
        getSupabaseClient()
          .getChannels()
          .some((c) => c.topic === `realtime:${REQUEST_CHANNEL}`),
      ).toBe(false),
    );
    await insertRequest(uid);
    // The wallet change is committed after the request: once it has arrived, the request would have too.
    await sql(`update public.driver_wallet set wallet = wallet + 1 where driver_id = $1`, [uid]);
    await vi.waitFor(() => expect(wallet).toHaveLength(1));
    new RealtimeController().unsubscribeDriverWallet();
    expect(received.map((r) => r.id)).toEqual([missed.id, live.id]);
  });
});

describe('MapController after a dropped connection', () => {
  it('brings the request inserted while the feed was down once it has joined again, and the driver sees one dialog for it', async () => {
    await sql(`update public.request_carrier set accept = false where driver_uid = $1`, [uid]);
    // The controller may hand over a request twice (the feed and the read on joining); the page's queue,
    // wired as the page wires it, shows each one dialog.
    const received: number[] = [];
    const dialogs: number[] = [];
    const refused: number[] = [];
    const queue = new RequestQueue(ANSWER_SECONDS, {
      canShow: () => true,
      show: async (r) => void dialogs.push(r.id),
      refuse: (r) => void refused.push(r.id),
    });
    new MapController().waitingTransportationRequest(uid, (r, age) => {
      received.push(r.id);
      queue.add(r, age);
    });
    await joined(REQUEST_CHANNEL);

    await stack.restart();
    // Most often in the realtime client's reconnect delay, with nobody listening; on a busy machine
    // the feed may be back first, and then both it and the read on joining bring it.
    const whileDown = await insertRequest(uid);
    await vi.waitFor(() => expect(received).toContain(whileDown.id), { timeout: 10_000 });
    // The live one comes after any second delivery of the first: once its dialog is shown, nothing more is due.
    const live = await insertRequest(uid);
    await vi.waitFor(() => expect(dialogs).toContain(live.id));
    expect(dialogs).toEqual([whileDown.id, live.id]);
    expect(refused).toEqual([]);
    expect(new Set(received)).toEqual(new Set([whileDown.id, live.id]));
    queue.clear();
    new MapController().stopTransportationRequests();
  });
});

describe('MapPageController wallet', () => {
  it('writes a missing wallet row with the configured amount, then hands over each balance change as number text', async () => {
    const other = await signUpDriver('Chofer sin saldo');
    await sql(`delete from public.driver_wallet where driver_id = $1`, [other]);
    await sql(`update public.config_app set "mountWallet" = 120`);
    const texts: string[] = [];
    await new MapPageController().valueWallet(other, (t) => texts.push(t));
    expect(texts).toEqual(['120.0']);
    expect(await sql(`select wallet from public.driver_wallet where driver_id = $1`, [other])).toEqual([{ wallet: 120 }]);

    await joined(WALLET_CHANNEL);
    await sql(`update public.driver_wallet set wallet = 250 where driver_id = $1`, [other]);
    await vi.waitFor(() => expect(texts).toEqual(['120.0', '250.0']));
    await sql(`update public.driver_wallet set wallet = 99.75 where driver_id = $1`, [other]);
    await vi.waitFor(() => expect(texts).toEqual(['120.0', '250.0', '99.75']));
    await sql(`delete from public.driver_wallet where driver_id = $1`, [other]);
    await sql(`insert into public.driver_wallet (driver_id, wallet) values ('someone-else', 5)`);
    // His next balance comes after both: once it is shown, they would have been too.
    await sql(`insert into public.driver_wallet (driver_id, wallet) values ($1, 7)`, [other]);
    await vi.waitFor(() => expect(texts).toHaveLength(4));
    expect(texts).toEqual(['120.0', '250.0', '99.75', '7.0']);
  });

  it('writes one wallet row when several pages find none at once, each showing the stored balance', async () => {
    const driver = await signUpDriver('Chofer en dos teléfonos');
    await sql(`delete from public.driver_wallet where driver_id = $1`, [driver]);
    await sql(`update public.config_app set "mountWallet" = 120`);
    const database = new DatabaseController();
    expect(await Promise.all([1, 2, 3].map(() => database.createDriverWallet(driver)))).toEqual([120, 120, 120]);
    expect(await sql(`select wallet from public.driver_wallet where driver_id = $1`, [driver])).toEqual([{ wallet: 120 }]);

    // One written first by another phone and changed since: this page shows what is stored.
    await sql(`update public.driver_wallet set wallet = 80 where driver_id = $1`, [driver]);
    expect(await database.createDriverWallet(driver)).toBe(80);
    expect(await sql(`select wallet from public.driver_wallet where driver_id = $1`, [driver])).toEqual([{ wallet: 80 }]);
  });

  it('starts from the stored balance: 250 reads 250.0', async () => {
    const driver = await signUpDriver('Chofer con saldo');
    await sql(`update public.driver_wallet set wallet = 250 where driver_id = $1`, [driver]);
    const texts: string[] = [];
    await new MapPageController().valueWallet(driver, (t) => texts.push(t));
    expect(texts).toEqual(['250.0']);
  });
});
