/*
 * Drives the two-sided photo dialog through the real navigator and the real capture page, with
 * only the camera and the compressor replaced. Each test calls open, taps controls by their labels
 * and then looks at the screen and at the onSave spy. Timers are faked for every test, so pending
 * work moves on through flush and tap.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flush, tap } from '../../../test/screen_actions';
import { AppNavigator, push } from '../../lib/navigator';
import type { PhotoFile } from '../../platform/files';
import { DialogCapturePhoto } from './dialog_capture_photo';

/**
 * Shared by the whole file and never reset, so no two photos get the same path. The mock reads it
 * only when takePhoto is called, after this line has run.
 */
let shot = 0;
vi.mock('../../platform/camera', () => ({
  // webPath is evaluated first and increments the counter, so the blob that follows carries the
  // same number: photo-1 in both.
  takePhoto: async (): Promise<PhotoFile> => ({ webPath: `blob:photo-${++shot}`, blob: new Blob([`photo-${shot}`]) }),
}));
// Returns the blob it was given, so no real image decoding is needed.
vi.mock('../../platform/image_compressor', () => ({ compressImage: async (blob: Blob) => blob }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open() {
  const onSave = vi.fn();
  render(<AppNavigator home={<div />} />);
  // push updates the mounted navigator, hence act; its result is dropped because the tests don't
  // wait for the page to close.
  act(() => void push(<DialogCapturePhoto onSave={onSave} />));
  await flush();
  return onSave;
}

it('is titled by the document it takes', async () => {
  await open();
  expect(screen.getByRole('region', { name: 'Circulación del vehículo' })).toContainElement(
    screen.getByRole('heading', { level: 1, name: 'Circulación del vehículo' }),
  );
});

it('"Guardar" with only the front side asks for both and keeps the front preview', async () => {
  const onSave = await open();
  await tap('Imagen frontal');
  await tap('Guardar');
  const dialog = screen.getByRole('dialog');
  expect(within(dialog).getByText('Debe tomar las dos fotografia.')).toBeInTheDocument();
  await tap('Cerrar');
  expect(screen.getByRole('img', { name: 'Vista previa: Imagen frontal' })).toBeInTheDocument();
  expect(onSave).not.toHaveBeenCalled();
});

it('"Cancelar" after both sides hands nothing back and closes', async () => {
  const onSave = await open();
  await tap('Imagen frontal');
  await tap('Imagen posterior');
  await tap('Cancelar');
  expect(onSave).not.toHaveBeenCalled();
  // With the page gone, its save button is gone too, which is how closing is observed.
  expect(screen.queryByRole('button', { name: 'Guardar' })).toBeNull();
});
