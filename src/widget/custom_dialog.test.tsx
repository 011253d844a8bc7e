import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppNavigator, showDialog } from '../lib/navigator';
import { CustomDialog, DialogType } from './custom_dialog';

async function open(type: DialogType, message: string) {
  render(<AppNavigator home={<p>pantalla</p>} />);
  act(() => {
    void showDialog(() => <CustomDialog type={type} message={message} />);
  });
  return screen.findByRole('dialog');
}

describe('CustomDialog', () => {
  it.each([
    [DialogType.info, 'Información', 'hola', 'hola'],
    [DialogType.error, 'Error', 'Falló el envío', 'Falló el envío'],
    [DialogType.question, 'Que deseas hacer ?', 'hola', 'hola'],
    [DialogType.loading, 'Cargando', 'ignorado', 'Por favor, espera...'],
  ])('kind %i is titled "%s" and shows its text', async (type, title, message, shown) => {
    const dialog = await open(type, message);
    expect(screen.getByRole('dialog', { name: title })).toBe(dialog);
    expect(dialog).toHaveTextContent(shown);
    if (type === DialogType.loading) expect(dialog).not.toHaveTextContent(message);
  });

  it('keeps the enumeration order', () => {
    expect([DialogType.info, DialogType.error, DialogType.question, DialogType.loading]).toEqual([0, 1, 2, 3]);
  });

  it('with an empty error text shows only the red title, the logo and the button', async () => {
    const dialog = await open(DialogType.error, '');
    expect(dialog).toHaveTextContent(/^ErrorCerrar$/);
    expect(screen.getByRole('heading', { name: 'Error' })).toHaveStyle({ color: '#ff8a80' });
    expect(screen.getByRole('img', { name: 'Vandaro Chofer' })).toBeInTheDocument();
  });

  it('draws its text on an opaque surface, so the screen behind never shows through it', async () => {
    await open(DialogType.error, 'Falló el envío');
    const surface = screen.getByText('Falló el envío').closest('.MuiPaper-root') as HTMLElement;
    const colour = getComputedStyle(surface).backgroundColor;
    expect(colour).toMatch(/^rgba?\(/);
    const alpha = colour.startsWith('rgba') ? Number(colour.slice(5, -1).split(',')[3]) : 1;
    expect(alpha).toBe(1);
  });

  it.each(['Cerrar', 'barrier'])('closes with %s and leaves the screen as it was', async (how) => {
    await open(DialogType.error, 'mal');
    if (how === 'Cerrar') await userEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    else await userEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('pantalla')).toBeInTheDocument();
  });
});
