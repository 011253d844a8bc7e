import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppNavigator, showDialog } from '../lib/navigator';
import { registerPages } from './lazy_pages';
import { routes } from './routes';

describe('lazy pages', () => {
  it("brings the dialogs' code with the map page's, so a first request's dialog never waits for code", async () => {
    registerPages();
    await routes.map.preload();
    render(<AppNavigator home={<p>mapa</p>} />);
    act(() => {
      void showDialog(() => <p>Precio: 150.0 cup</p>);
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('Precio: 150.0 cup');
  });
});
