import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CircleWalletButton } from './circle_wallet_button';
import { DutySwitch } from './duty_switch';
import { TransportIndicator } from './transport_indicator';

describe('CircleWalletButton', () => {
  it.each(['8000', '250.0', '0.0'])('is named after the balance %s and runs onTap', (text) => {
    const onTap = vi.fn();
    render(<CircleWalletButton text={text} onTap={onTap} />);
    const button = screen.getByRole('button', { name: `Saldo ${text}. Cerrar sesión` });
    expect(button).toHaveTextContent(text);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('DutySwitch', () => {
  it('starts off, and each tap toggles it and reports the new state', () => {
    const onChanged = vi.fn();
    render(<DutySwitch onChanged={onChanged} />);
    const toggle = screen.getByRole('switch', { name: 'Estado de servicio' });
    expect(toggle).not.toBeChecked();
    expect(screen.getByText('Descanso ...')).toBeInTheDocument();

    fireEvent.click(toggle);
    expect(toggle).toBeChecked();
    expect(screen.getByText('Listo para transportar')).toBeInTheDocument();
    fireEvent.click(toggle);
    expect(toggle).not.toBeChecked();
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
  });
});

describe('TransportIndicator', () => {
  it('shows a new text on the same pulsing glyph, so the pulse is not restarted', () => {
    const { rerender } = render(<TransportIndicator text="0.0 km/h" color="rgba(255, 255, 255, 0.7)" />);
    const glyph = screen.getByTestId('transport-pulse');
    const animation = getComputedStyle(glyph).animation;
    expect(animation).toMatch(/2s ease-in-out infinite alternate/);

    rerender(<TransportIndicator text="13.0 km/h" color="rgba(255, 255, 255, 0.7)" />);
    expect(screen.getByText('13.0 km/h')).toBeInTheDocument();
    expect(screen.getByTestId('transport-pulse')).toBe(glyph);
    expect(getComputedStyle(glyph).animation).toBe(animation);
  });
});
