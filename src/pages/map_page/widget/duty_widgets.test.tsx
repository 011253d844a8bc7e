/*
 * Renders three map widgets on their own and checks what a user or a screen reader gets from them:
 * role, accessible name, visible text and the callback a click triggers. The first two suites are
 * tables whose rows run through one shared body. The third renders once and then rerenders the
 * same tree, because what it checks is that a DOM node survives a change of props.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CircleWalletButton } from './circle_wallet_button';
import { DutySwitch } from './duty_switch';
import { TransportIndicator } from './transport_indicator';

describe('CircleWalletButton', () => {
  // Each row holds the text prop, the accessible name expected from it and the visible text, in
  // that order.
  it.each([
    ['250.0', 'Saldo 250.0. Cerrar sesión', '250.0'],
    ['0.0', 'Saldo 0.0. Cerrar sesión', '0.0'],
    // Before the balance is known: no number, and a name that says so.
    [undefined, 'Saldo cargando. Cerrar sesión', '…'],
  ])('with the balance %s is named "%s", shows "%s" and runs onTap', (text, name, shown) => {
    const onTap = vi.fn();
    render(<CircleWalletButton text={text} onTap={onTap} />);
    const button = screen.getByRole('button', { name });
    // The anchors demand the whole text, since a plain string would also match as a substring. The
    // dot is escaped, so '250.0' becomes ^250\.0$; replace with a string changes the first dot
    // only, which is enough for these rows.
    expect(button).toHaveTextContent(new RegExp(`^${shown.replace('.', '\\.')}$`));
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('DutySwitch', () => {
  // The last two columns are the aria-checked state and the value a tap must report. In the busy
  // row both are false: the switch shows off, yet the tap reports false and not the opposite of
  // what is shown.
  it.each([
    ['off', { checked: false }, 'Descanso ...', false, true],
    ['on', { checked: true }, 'Listo para transportar', true, false],
    // Going on duty is on its way: still off, and a tap calls it off.
    ['going on', { checked: false, busy: true }, 'Descanso ...', false, false],
  ])('%s: shows its state and a tap asks for the other', (_, props, text, checked, asked) => {
    const onChanged = vi.fn();
    render(<DutySwitch {...props} onChanged={onChanged} />);
    const toggle = screen.getByRole('switch', { name: 'Estado de servicio' });
    expect(toggle.getAttribute('aria-checked')).toBe(String(checked));
    expect(screen.getByText(text)).toBeInTheDocument();
    fireEvent.click(toggle);
    // Comparing the whole call list proves exactly one call with the boolean as its sole argument.
    expect(onChanged.mock.calls).toEqual([[asked]]);
    // It moves only when the page says so.
    expect(toggle.getAttribute('aria-checked')).toBe(String(checked));
  });
});

describe('TransportIndicator', () => {
  it('shows a new text on the same pulsing glyph, so the pulse is not restarted', () => {
    const { rerender } = render(<TransportIndicator text="0.0 km/h" color="rgba(255, 255, 255, 0.7)" />);
    const glyph = screen.getByTestId('transport-pulse');
    expect(screen.getByRole('status')).toHaveTextContent('0.0 km/h');
    const animation = getComputedStyle(glyph).animation;
    expect(animation).toMatch(/2s ease-in-out infinite alternate/);

    rerender(<TransportIndicator text="13.0 km/h" color="rgba(255, 255, 255, 0.7)" />);
    expect(screen.getByText('13.0 km/h')).toBeInTheDocument();
    // toBe compares identity: an equal but remounted element would start its animation from the
    // beginning.
    expect(screen.getByTestId('transport-pulse')).toBe(glyph);
    expect(getComputedStyle(glyph).animation).toBe(animation);
  });
});
