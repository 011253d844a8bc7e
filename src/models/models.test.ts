import { describe, expect, it } from 'vitest';
import { ActivateDriver } from './activate_driver';
import { AuthLoginModel } from './auth_login_model';
import { AuthResponseModel } from './auth_response_model';
import { AuthSignUpModel } from './auth_signup_model';
import { ResponseImageModel } from './response_image_model';
import { SearchCarrierModel } from './search_carrier_model';

describe('AuthSignUpModel.fromMaps', () => {
  it('takes the three texts of the registration form', () => {
    const m = AuthSignUpModel.fromMaps({ name: 'Ana', phone: '5351234567', password: 'secreto1', extra: 1 });
    expect(m).toEqual(new AuthSignUpModel({ name: 'Ana', phone: '5351234567', password: 'secreto1' }));
  });

  it.each([
    [{ phone: '53', password: 'p' }],
    [{ name: 'Ana', phone: 53, password: 'p' }],
    [{ name: 'Ana', phone: '53', password: null }],
  ])('fails with a type error for %j', (map) => {
    expect(() => AuthSignUpModel.fromMaps(map)).toThrow(TypeError);
  });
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

describe('ActivateDriver.fromMap', () => {
  it('gives the row in column order with the loaders as an integer', () => {
    const row = new ActivateDriver({
      uidDriver: 'u1',
      typeVehicles: 'Camión',
      countStevedore: 2,
      ubication: 'Point(-82.465494 23.064798)',
    }).fromMap();
    expect(Object.keys(row)).toEqual(['uidDriver', 'typeVehicles', 'countStevedore', 'ubication']);
    expect(row.countStevedore).toBe(2);
    expect(JSON.stringify(row)).toBe(
      '{"uidDriver":"u1","typeVehicles":"Camión","countStevedore":2,"ubication":"Point(-82.465494 23.064798)"}',
    );
  });
});

describe('SearchCarrierModel.from', () => {
  const message = {
    route_id: 12.0,
    priceCUP: 500,
    priceUSD: 4.25,
    destinationAddress: 'Calle 23',
    originAddress: 'Obispo 5',
    distance: 3.5,
  };

  it('converts the message keys', () => {
    expect(SearchCarrierModel.from(message, 17)).toEqual(
      new SearchCarrierModel({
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
