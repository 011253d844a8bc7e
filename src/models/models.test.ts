import { describe, expect, it } from 'vitest';
import { ActivateDriver } from './activate_driver';
import { AuthLoginModel } from './auth_login_model';
import { AuthResponseModel } from './auth_response_model';
import { AuthSignUpModel } from './auth_signup_model';
import { ResponseImageModel } from './response_image_model';
import { RouteModel } from './route_model';
import { SearchCarrierModel } from './search_carrier_model';
import { requestMessage, searchCarrier } from '../../test/factories';

describe('AuthSignUpModel.fromMaps', () => {
  it('takes the three texts of the registration form', () => {
    const m = AuthSignUpModel.fromMaps({ name: 'Ana', phone: '5351234567', password: 'secreto1', extra: 1 });
    expect(m).toEqual(new AuthSignUpModel({ name: 'Ana', phone: '5351234567', password: 'secreto1' }));
  });

  it.each([[{ phone: '53', password: 'p' }], [{ name: 'Ana', phone: 53, password: 'p' }], [{ name: 'Ana', phone: '53', password: null }]])(
    'fails with a type error for %j',
    (map) => {
      expect(() => AuthSignUpModel.fromMaps(map)).toThrow(TypeError);
    },
  );
});

describe('AuthLoginModel.fromMap', () => {
  it('takes phone and password', () => {
    expect(AuthLoginModel.fromMap({ phone: '5351234567', password: 'x' })).toEqual(
      new AuthLoginModel({ phone: '5351234567', password: 'x' }),
    );
  });

  it.each([[{ password: 'x' }], [{ phone: '53', password: null }], [{}]])('fails for %j', (map) => {
    expect(() => AuthLoginModel.fromMap(map)).toThrow(TypeError);
  });
});

describe('AuthResponseModel', () => {
  it('carries a user id only on success', () => {
    expect(new AuthResponseModel({ error: false, userUid: 'u1' }).userUid).toBe('u1');
    expect(new AuthResponseModel({ error: true, userUid: 'u1' }).userUid).toBeUndefined();
  });
});

describe('ActivateDriver', () => {
  const activation = new ActivateDriver({
    uidDriver: 'u1',
    typeVehicles: 'Camión',
    countStevedore: 2,
    ubication: 'Point(-82.465494 23.064798)',
  });

  // The keys are the columns of driver_activate: the row inserts as it is, nothing else in it.
  it.each([
    ['fromMap', () => activation.fromMap()],
    ['toMap', () => activation.toMap()],
  ])('%s gives the row of driver_activate', (_name, row) => {
    expect(row()).toStrictEqual({ uidDriver: 'u1', typeVehicles: 'Camión', countStevedore: 2, ubication: 'Point(-82.465494 23.064798)' });
  });
});

describe('SearchCarrierModel.from', () => {
  const message = requestMessage();

  it('takes a message from the backend into the fields the dialog shows, with the row id', () => {
    expect(SearchCarrierModel.from(message, 17)).toEqual(
      searchCarrier({
        id: 17,
        routeId: 12,
        priceCUP: 500,
        priceUSD: 4.25,
        destinationAddress: 'Calle 23',
        originAddress: 'Obispo 5',
        distance: '3.5',
      }),
    );
  });

  it('cuts a fractional route id and writes missing texts as "null"', () => {
    const m = SearchCarrierModel.from({ route_id: 7.9, priceCUP: 1, priceUSD: 2, distance: 12 }, 1);
    expect(m.routeId).toBe(7);
    expect([m.destinationAddress, m.originAddress, m.distance]).toEqual(['null', 'null', '12']);
  });

  it.each([
    ['route_id', undefined],
    ['route_id', '12'],
    ['priceCUP', null],
    ['priceCUP', '500'],
    ['priceUSD', undefined],
    ['priceUSD', true],
  ])('fails when %s is %j', (key, value) => {
    const bad: Record<string, unknown> = { ...message, [key]: value };
    if (value === undefined) delete bad[key];
    expect(() => SearchCarrierModel.from(bad, 1)).toThrow(TypeError);
  });
});

describe('RouteModel.fromMap', () => {
  const row = { id: 4.2, originAddress: 'Obispo 5', priceCUP: 150, priceUSD: 1.25, statusRouter: 'accepted', completeAt: null };

  it('cuts a fractional id, writes missing texts as "null" and keeps a missing time as null', () => {
    const m = RouteModel.fromMap(row);
    expect([m.id, m.priceCUP, m.priceUSD]).toEqual([4, 150, 1.25]);
    expect([m.originAddress, m.destinationAddress, m.distance, m.statusRouter, m.completeAt]).toEqual([
      'Obispo 5',
      'null',
      'null',
      'accepted',
      null,
    ]);
  });

  it.each([
    ['id', undefined],
    ['id', '4'],
    ['priceCUP', null],
    ['priceUSD', '1.25'],
  ])('fails when %s is %j', (key, value) => {
    const bad: Record<string, unknown> = { ...row, [key]: value };
    if (value === undefined) delete bad[key];
    expect(() => RouteModel.fromMap(bad)).toThrow(
      new TypeError(`"${key}" must be a number, got ${value === null ? 'null' : typeof value}`),
    );
  });
});

describe('ResponseImageModel.fromJson', () => {
  it.each([
    [{ message: 'Ok' }, 'Ok'],
    [{ message: 'Imagenes guardadas: Ok' }, 'Imagenes guardadas: Ok'],
    [{ message: 42 }, '42'],
    [{ message: false }, 'false'],
    [{ message: null }, 'null'],
    [{}, 'null'],
  ])('%j -> %s', (map, text) => {
    expect(ResponseImageModel.fromJson(map).message).toBe(text);
  });

  it('has the fixed reply for an unexpected success status', () => {
    expect(ResponseImageModel.connectionError.message).toBe('Error en la conexion');
  });
});
