import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, tap } from '../../../test/screen_actions';
import { setImageServerOrigin } from '../../helpers/services/image_server_config';
import { AppNavigator } from '../../lib/navigator';
import type { PhotoFile } from '../../platform/files';
import { DriverDataModel } from '../authentication_page/models/driver_data_model';
import type { LoadingButtonController } from '../../widget/loading_button';
import { VehicleRegisterAuth } from './vehicle_register_auth';

// The phone's camera and the browser's image codecs do not exist here: each photo is a small
// text blob, and "compressing" wraps it so the payload shows it went through the compressor.
let shot = 0;
vi.mock('../../platform/camera', () => ({
  takePhoto: async (): Promise<PhotoFile> => {
    shot += 1;
    return { webPath: `blob:photo-${shot}`, blob: new Blob([`photo-${shot}`]) };
  },
}));
vi.mock('../../platform/image_compressor', () => ({
  compressImage: async (blob: Blob) => new Blob([`jpeg(${await blob.text()})`]),
}));
// A photo the system removed after capture: reading its file fails.
const gone = new Set<string>();
vi.mock('../../platform/files', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../platform/files')>();
  return {
    ...real,
    readPhotoBytes: async (file: PhotoFile) => {
      const bytes = await real.readPhotoBytes(file);
      if (gone.has(new TextDecoder().decode(bytes))) throw new Error('file not found');
      return bytes;
    },
  };
});

const ORIGIN = 'https://img.example.test';
const UID = 'u-123';
const b64 = (text: string) => btoa(text);
const addr = (suffix: string) => `${ORIGIN}/image_driver/v1/upload/${UID}${suffix}`;

type Handed = { row: Record<string, unknown>; images: Record<string, string | null>; button: LoadingButtonController };

beforeAll(() => setImageServerOrigin(ORIGIN));
beforeEach(() => {
  vi.useFakeTimers();
  shot = 0;
  gone.clear();
});
afterEach(() => vi.useRealTimers());

function renderForm() {
  const handed: Handed[] = [];
  render(
    <AppNavigator
      home={
        <VehicleRegisterAuth
          driverData={new DriverDataModel({ userUid: UID, userName: 'Juan', phoneUser: '5351234567' })}
          onRegister={(row, images, button) => handed.push({ row, images, button })}
        />
      }
    />,
  );
  return handed;
}

const TYPED: Record<string, string> = {
  'Carnet de conducir (Licencia)': '0123',
  'Circulación del vehículo': '456',
  'Matricula del vehiculo (chapa)': ' p 123 ',
  'Licencia operativa': 'OP-9',
  'Numero de estibadores': '2',
};

function fill(extra: Record<string, string> = {}) {
  for (const [label, value] of Object.entries({ ...TYPED, ...extra })) {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  }
}

async function pickType(type: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Tipo de vehiculo' }));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: type }));
  await flush();
}

async function takeCirculation() {
  await tap('Tomar foto: Circulación del vehículo');
  await tap('Imagen frontal');
  await tap('Imagen posterior');
  await tap('Guardar');
}

/** Presses "Continuar", lets the busy change finish, and returns the error dialog's text, if any. */
async function press(): Promise<string | null> {
  fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
  await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
  await flush();
  const dialog = screen.queryByRole('dialog');
  const text = dialog ? within(dialog).getByText(/^Debe|^No se pudo/).textContent : null;
  if (dialog) await tap('Cerrar');
  // Let the failure tail end so the next press finds the button idle.
  await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
  return text;
}

describe('VehicleRegisterAuth checks', () => {
  it('an empty form shows the blank message under the five fields, no dialog, and the late error pattern', async () => {
    const handed = renderForm();
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    expect(screen.getAllByText('Este campo no puede estar en blanco')).toHaveLength(5);
    expect(screen.queryByRole('dialog')).toBeNull();
    const button = screen.getByRole('button', { name: 'Continuar' });
    await act(async () => void (await vi.advanceTimersByTimeAsync(999)));
    expect(button).toHaveAttribute('data-state', 'busy');
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(button).toHaveAttribute('data-state', 'error');
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(button).toHaveAttribute('data-state', 'idle');
    expect(handed).toHaveLength(0);
  });

  it('reports one missing photo per press, in order, and hands over only when all are there', async () => {
    const handed = renderForm();
    await pickType('Camion refrigerador');
    expect(screen.getAllByRole('textbox')).toHaveLength(6);
    fill({ 'Licencia sanitaria': 'S-1' });
    const seen = [await press()];
    await takeCirculation();
    seen.push(await press());
    await tap('Tomar foto: Carnet de conducir (Licencia)');
    seen.push(await press());
    await tap('Tomar foto: Licencia operativa');
    seen.push(await press());
    await tap('Tomar foto: Licencia sanitaria');
    seen.push(await press());
    expect(seen).toEqual([
      'Debe tomar la fotografia de la circulación del vehículo por el frente.',
      'Debe tomar la fotografia de la licencia de conducción.',
      'Debe tomar la fotografia de la licencia operativa.',
      'Debe tomar la fotografia de la licencia sanitaria.',
      null,
    ]);
    expect(handed).toHaveLength(1);
  });

  it.each([
    ['2.5', 'Debe ser un número entero'],
    ['-1', 'Debe ser un número entero'],
    ['   ', 'Debe ser un número entero'],
  ])('"Numero de estibadores" %j is refused with "%s"', async (typed, message) => {
    const handed = renderForm();
    fill({ 'Numero de estibadores': typed });
    await press();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(handed).toHaveLength(0);
  });

  it('a photo that can no longer be read is asked for again, and the button returns to idle', async () => {
    const handed = renderForm();
    fill();
    await takeCirculation();
    await tap('Tomar foto: Carnet de conducir (Licencia)');
    await tap('Tomar foto: Licencia operativa');
    gone.add('jpeg(photo-3)');
    expect(await press()).toBe('No se pudo leer la fotografia de la licencia de conducción, debe tomarla de nuevo.');
    expect(screen.getByRole('button', { name: 'Continuar' })).toHaveAttribute('data-state', 'idle');
    expect(await press()).toBe('Debe tomar la fotografia de la licencia de conducción.');
    await tap('Tomar foto: Carnet de conducir (Licencia)');
    expect(await press()).toBeNull();
    expect(handed).toHaveLength(1);
  });

  it('only the second of two front photos is kept', async () => {
    const handed = renderForm();
    fill();
    await tap('Tomar foto: Circulación del vehículo');
    await tap('Imagen frontal');
    await tap('Imagen frontal');
    await tap('Imagen posterior');
    expect(screen.getAllByRole('img', { name: /^Vista previa/ })).toHaveLength(2);
    await tap('Guardar');
    await tap('Tomar foto: Carnet de conducir (Licencia)');
    await tap('Tomar foto: Licencia operativa');
    await press();
    expect(handed[0].images.imageVehicleCirculationFront).toBe(b64('jpeg(photo-2)'));
    expect(handed[0].images.imageVehicleCirculationBack).toBe(b64('jpeg(photo-3)'));
  });
});

describe('photo marks', () => {
  const CAMERAS = ['Carnet de conducir (Licencia)', 'Circulación del vehículo', 'Licencia operativa', 'Licencia sanitaria'];
  const camera = (label: string) => screen.getByRole('button', { name: `Tomar foto: ${label}` });
  /** The cameras whose button says its photo is taken, by their labels. */
  const marked = () =>
    CAMERAS.filter((label) => screen.queryByRole('button', { name: `Tomar foto: ${label}` })?.getAttribute('aria-describedby'));

  it.each([
    ['Carnet de conducir (Licencia)', () => tap('Tomar foto: Carnet de conducir (Licencia)')],
    ['Circulación del vehículo', takeCirculation],
    ['Licencia operativa', () => tap('Tomar foto: Licencia operativa')],
    ['Licencia sanitaria', () => tap('Tomar foto: Licencia sanitaria')],
  ])('"%s" shows its mark and says "Foto tomada" once taken, keeping its name', async (label, take) => {
    renderForm();
    await pickType('Camion refrigerador');
    expect(marked()).toEqual([]);
    expect(screen.queryAllByTestId('photo-taken')).toHaveLength(0);
    await take();
    expect(marked()).toEqual([label]);
    expect(camera(label)).toHaveAccessibleDescription('Foto tomada');
    expect(camera(label)).toHaveAccessibleName(`Tomar foto: ${label}`);
    expect(within(camera(label)).getByTestId('photo-taken')).toBeInTheDocument();
  });

  it('the two-sided document is marked only once both sides are saved', async () => {
    renderForm();
    await tap('Tomar foto: Circulación del vehículo');
    await tap('Imagen frontal');
    await tap('Cancelar');
    expect(marked()).toEqual([]);
    await takeCirculation();
    expect(marked()).toEqual(['Circulación del vehículo']);
  });

  it('a photo dropped at submit, unreadable, loses its mark; the others keep theirs', async () => {
    renderForm();
    fill();
    await takeCirculation();
    await tap('Tomar foto: Carnet de conducir (Licencia)');
    await tap('Tomar foto: Licencia operativa');
    gone.add('jpeg(photo-2)');
    expect(await press()).toMatch(/^No se pudo leer/);
    expect(marked()).toEqual(['Carnet de conducir (Licencia)', 'Licencia operativa']);
  });
});

it("the keyboard's next key walks the text fields in order, past the type picker, and done ends on the last", async () => {
  renderForm();
  await pickType('Camion refrigerador');
  const order = [
    'Carnet de conducir (Licencia)',
    'Circulación del vehículo',
    'Matricula del vehiculo (chapa)',
    'Licencia operativa',
    'Licencia sanitaria',
    'Numero de estibadores',
  ];
  screen.getByLabelText(order[0]).focus();
  const visited: (string | null | undefined)[] = [];
  for (let i = 0; i < order.length; i++) {
    visited.push((document.activeElement as HTMLInputElement).labels?.[0]?.textContent);
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
  }
  expect(visited).toEqual(order);
  expect(document.activeElement).toBe(document.body);
});

const NO_HEALTH = { nameImageHealthLicense: null, imageHealthLicense: null };

describe.each([
  {
    name: '"Triciclo Electrico", never touched',
    steps: async () => {},
    type: 'Triciclo Electrico',
    healthText: null,
    health: NO_HEALTH,
  },
  {
    name: '"Camion refrigerador" with a health photo',
    steps: async () => {
      await pickType('Camion refrigerador');
      fireEvent.change(screen.getByLabelText('Licencia sanitaria'), { target: { value: 'S 77' } });
      await tap('Tomar foto: Licencia sanitaria');
    },
    type: 'Camion refrigerador',
    healthText: 'S 77',
    health: { nameImageHealthLicense: `${UID}_healthLicense.jpg`, imageHealthLicense: b64('jpeg(photo-1)') },
  },
  {
    name: 'a health photo taken, then "Furgon"',
    steps: async () => {
      await pickType('Camion refrigerador');
      await tap('Tomar foto: Licencia sanitaria');
      await pickType('Furgon');
    },
    type: 'Furgon',
    healthText: null,
    health: { nameImageHealthLicense: `${UID}_healthLicense.jpg`, imageHealthLicense: b64('jpeg(photo-1)') },
  },
])('payload and row for $name', ({ steps, type, healthText, health }) => {
  it('hold their keys in order with the values as typed', async () => {
    const handed = renderForm();
    await steps();
    const first = shot;
    fill();
    await takeCirculation();
    await tap('Tomar foto: Carnet de conducir (Licencia)');
    await tap('Tomar foto: Licencia operativa');
    expect(await press()).toBeNull();
    const photo = (n: number) => b64(`jpeg(photo-${first + n})`);
    expect(Object.entries(handed[0].images)).toEqual(
      Object.entries({
        nameImageVehicleCirculationFront: `${UID}_vehicleCirculationFront.jpg`,
        imageVehicleCirculationFront: photo(1),
        nameImageVehicleCirculationBack: `${UID}_vehicleCirculationBack.jpg`,
        imageVehicleCirculationBack: photo(2),
        nameImageDrivingLicense: `${UID}_drivingLicense.jpg`,
        imageDrivingLicense: photo(3),
        nameImageCarRegistration: null,
        imageCarRegistration: null,
        nameImageOperatingLicense: `${UID}_operatingLicense.jpg`,
        imageOperatingLicense: photo(4),
        ...health,
      }),
    );
    expect(Object.entries(handed[0].row)).toEqual(
      Object.entries({
        user_uid: UID,
        user_name: 'Juan',
        user_type: 'driver',
        vehicle_circulation: '456',
        vehicle_type: type,
        vehicle_plate: ' p 123 ',
        operating_license: 'OP-9',
        count_stevedore: 2,
        health_license: healthText,
        is_activate: true,
        driving_license: '0123',
        phone_user: '5351234567',
        image_front_vehicle_circulation: addr('_vehicleCirculationFront.jpg'),
        image_back_vehicle_circulation: addr('_vehicleCirculationBack.jpg'),
        image_driving_license: addr('_drivingLicense.jpg'),
        image_operating_license: addr('_operatingLicense.jpg'),
        image_health_license: health.imageHealthLicense ? addr('_healthLicense.jpg') : null,
        image_vehicle_circulation: addr('_carRegistration.jpg'),
      }),
    );
  });
});
