/*
 * Feeds TripCard addresses and a distance laced with invisible direction controls, then checks
 * that neither the rendered text nor the values given to onNavigate contain them.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TripCard } from './trip_card';

/**
 * Covers U+202A to U+202E and U+2066 to U+2069. Without the g flag the pattern keeps no position
 * between matches.
 */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

describe('TripCard', () => {
  it('shows the addresses without the direction controls the backend may carry, and hands on the cleaned text', async () => {
    const onNavigate = vi.fn();
    // The controls sit at the start, in the middle and at the end of the values.
    const trip = {
      originAddress: '\u202EObispo 5',
      destinationAddress: 'Calle 23\u2067 y L\u2069',
      priceCUP: 150,
      priceUSD: 1.25,
      distance: '\u202E12',
    };
    render(<TripCard trip={trip} onNavigate={onNavigate} />);
    const card = screen.getByRole('region', { name: 'Viaje en curso' });
    expect(card.textContent).not.toMatch(BIDI_CONTROL);
    expect(card).toHaveTextContent('Obispo 5');
    expect(card).toHaveTextContent('Calle 23 y L');
    expect(card).toHaveTextContent('Precio: 1.25 USD');

    await userEvent.click(screen.getByRole('button', { name: 'Navegar al origen' }));
    await userEvent.click(screen.getByRole('button', { name: 'Navegar al destino' }));
    // One list checks the order of the taps and the exact strings together.
    expect(onNavigate.mock.calls).toEqual([['Obispo 5'], ['Calle 23 y L']]);
  });
});
