import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ActivateDriver } from '../../src/models/activate_driver';
import { DriverModel } from '../../src/models/driver_model';
import { DatabaseController } from '../../src/helpers/controllers/database_controller';
import { StatusDriverController } from '../../src/helpers/controllers/status_driver_controller';
import { signUpDriver, startAppStack, type SqlRow, type Stack } from '../integration_stack';
import { insertRequestSql, newDriverPhone } from '../factories';
import { RouteNotAvailableError, SupabaseDatabaseService } from '../../src/helpers/services/supabase_database_service';

let stack: Stack;
let sql: (query: string, params?: unknown[]) => Promise<SqlRow[]>;
let uid: string;
// The profile carries the phone of the account that writes it.
const PHONE = newDriverPhone();

beforeAll(async () => {
  ({ stack, sql } = await startAppStack());
  uid = await signUpDriver('Chofer Uno', PHONE);
});
afterAll(async () => {
  await stack?.stop();
});

function profileRow(userUid: string): Record<string, unknown> {
  const image = (suffix: string) => `http://img.local/image_driver/v1/upload/${userUid}${suffix}`;
  return {
    user_uid: userUid,
    user_name: 'Chofer Uno',
    user_type: 'driver',
    vehicle_circulation: 'C-123',
    vehicle_type: 'Camión',
    vehicle_plate: 'P123456',
    operating_license: 'OL-1',
    count_stevedore: 2,
    health_license: null,
    is_activate: true,
    driving_license: 'DL-1',
    phone_user: PHONE,
    image_front_vehicle_circulation: image('_vehicleCirculationFront.jpg'),
    image_back_vehicle_circulation: image('_vehicleCirculationBack.jpg'),
    image_driving_license: image('_drivingLicense.jpg'),
    image_operating_license: image('_operatingLicense.jpg'),
    image_health_license: null,
    image_vehicle_circulation: image('_carRegistration.jpg'),
  };
}

/** A route from Obispo 5 to Calle 23 for 500 CUP, offered to the driver. */
const offerRoute = (driverUid: string) => insertRequestSql(sql, driverUid);

describe('profile and wallet', () => {
  it('gives no driver before the profile exists, and the driver after it was stored', async () => {
    expect(await new DatabaseController().getDataDriver(uid)).toBeUndefined();
    await new SupabaseDatabaseService().insertUserData(profileRow(uid));
    const [row] = await sql(`select health_license, image_health_license, count_stevedore from public.users_info where user_uid = $1`, [
      uid,
    ]);
    expect(row).toEqual({ health_license: null, image_health_license: null, count_stevedore: 2 });
    expect(await new DatabaseController().getDataDriver(uid)).toEqual(
      new DriverModel({ userUid: uid, vehicleType: 'Camión', countStevedore: 2 }),
    );
  });

  it('refuses a profile for another user id', async () => {
    await expect(new SupabaseDatabaseService().insertUserData(profileRow('someone-else'))).rejects.toThrow();
  });

  it('reads the balance as a number, and 0 without a wallet row', async () => {
    await sql(`update public.driver_wallet set wallet = 250 where driver_id = $1`, [uid]);
    expect(await new DatabaseController().getDriverWalletValue(uid)).toBe(250);
    await sql(`delete from public.driver_wallet where driver_id = $1`, [uid]);
    expect(await new DatabaseController().getDriverWalletValue(uid)).toBe(0);
    await sql(`insert into public.driver_wallet (driver_id, wallet) values ($1, 12.5)`, [uid]);
    expect(await new DatabaseController().getDriverWalletValue(uid)).toBe(12.5);
  });
});

describe('duty row', () => {
  const duty = () =>
    new ActivateDriver({ uidDriver: uid, typeVehicles: 'Camión', countStevedore: 2, ubication: 'Point(-82.465494 23.064798)' });
  const rowOf = async (id: number) =>
    (
      await sql(`select "uidDriver", "typeVehicles", "countStevedore", ubication, speed from public.driver_activate where id = $1`, [id])
    )[0];

  it('inserts, updates only position and speed, then deletes; two periods get two ids', async () => {
    const controller = new StatusDriverController();
    const id = await controller.activateStatusDriver(duty());
    expect(Number.isInteger(id)).toBe(true);
    expect(await rowOf(id)).toEqual({
      uidDriver: uid,
      typeVehicles: 'Camión',
      countStevedore: 2,
      ubication: 'Point(-82.465494 23.064798)',
      speed: 0,
    });

    controller.updateLocationDriver('Point(-82.4 23.1)', id, 13);
    await vi.waitFor(async () => expect((await rowOf(id))?.speed).toBe(13));
    expect(await rowOf(id)).toEqual({
      uidDriver: uid,
      typeVehicles: 'Camión',
      countStevedore: 2,
      ubication: 'Point(-82.4 23.1)',
      speed: 13,
    });

    controller.updateLocationDriver('Point(-82.5 23.2)', id, 0);
    await vi.waitFor(async () => expect((await rowOf(id))?.ubication).toBe('Point(-82.5 23.2)'));
    expect((await rowOf(id))?.speed).toBe(0);

    controller.deactivateDrive(id);
    await vi.waitFor(async () => expect(await rowOf(id)).toBeUndefined());

    const second = await controller.activateStatusDriver(duty());
    expect(second).not.toBe(id);
    controller.deactivateDrive(second);
    await vi.waitFor(async () => expect(await rowOf(second)).toBeUndefined());
  });

  it('fails going on duty for another driver, and ignores updates of a row that is gone', async () => {
    const other = new ActivateDriver({ uidDriver: 'someone-else', typeVehicles: 'Camión', countStevedore: 1, ubication: 'Point(0.0 0.0)' });
    await expect(new StatusDriverController().activateStatusDriver(other)).rejects.toThrow();
    // Both only start the work: a row that is gone is reported, and nothing is thrown.
    await new Promise<void>((gone) => new StatusDriverController().updateLocationDriver('Point(1.0 1.0)', 999_999, 1, gone));
    expect(() => new StatusDriverController().deactivateDrive(0)).not.toThrow();
  });
});

describe('answering a request', () => {
  const routeOf = async (id: number) =>
    (
      await sql(
        `select "statusRouter", "completeAt"::text as "completeAt", "uidDriver", "priceCUP", "originAddress" from public.routes where id = $1`,
        [id],
      )
    )[0];

  it('accepting writes exactly status, time and driver on the route', async () => {
    const { routeId, requestId } = await offerRoute(uid);
    const before = new Date();
    await new DatabaseController().acceptedTransportation(uid, routeId);
    const route = await routeOf(routeId);
    expect(route).toMatchObject({ statusRouter: 'accepted', uidDriver: uid, priceCUP: 500, originAddress: 'Obispo 5' });
    const at = new Date(String(route.completeAt).replace(' ', 'T'));
    expect(Math.abs(at.getTime() - before.getTime())).toBeLessThan(60_000);
    const [request] = await sql(`select accept from public.request_carrier where id = $1`, [requestId]);
    expect(request.accept).toBeNull();
  });

  it('accepting a route already taken by someone else fails and changes nothing', async () => {
    const { routeId } = await offerRoute(uid);
    await sql(`update public.routes set "statusRouter" = 'accepted', "uidDriver" = 'other-driver' where id = $1`, [routeId]);
    await expect(new DatabaseController().acceptedTransportation(uid, routeId)).rejects.toBeInstanceOf(RouteNotAvailableError);
    expect(await routeOf(routeId)).toMatchObject({ statusRouter: 'accepted', uidDriver: 'other-driver', completeAt: null });
  });

  it('accepting a route offered to another driver fails', async () => {
    const { routeId } = await offerRoute('other-driver');
    await expect(new DatabaseController().acceptedTransportation(uid, routeId)).rejects.toBeInstanceOf(RouteNotAvailableError);
    expect(await routeOf(routeId)).toMatchObject({ statusRouter: 'pending', uidDriver: null });
  });

  it('declining sets only accept to false on that request', async () => {
    const { routeId, requestId } = await offerRoute(uid);
    const [before] = await sql(`select driver_uid, message from public.request_carrier where id = $1`, [requestId]);
    await new DatabaseController().declineTransportation(requestId);
    const [after] = await sql(`select driver_uid, message, accept from public.request_carrier where id = $1`, [requestId]);
    expect(after).toEqual({ ...before, accept: false });
    expect(await routeOf(routeId)).toMatchObject({ statusRouter: 'pending', uidDriver: null });
  });
});
