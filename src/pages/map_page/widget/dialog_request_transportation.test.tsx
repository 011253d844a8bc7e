import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { AppNavigator, replace, showDialog } from '../../../lib/navigator';
import { searchCarrier } from '../../../../test/factories';
import type { Acceptance } from '../map_controller';
import { DialogRequestTransportation } from './dialog_request_transportation';

function request(priceCUP = 150.4, priceUSD = 1.5) {
  return searchCarrier({
    id: 17,
    routeId: 5,
    priceCUP,
    priceUSD,
    distance: '12 km',
    originAddress: 'Calle 23, Vedado',
    destinationAddress: 'Puerto de Mariel',
  });
}

// The driver's answers as the dialog reports them; the page state writes them.
const answers = {
  accept: vi.fn<() => Promise<Acceptance>>(),
  refuse: vi.fn<() => void>(),
};
const refusals = answers.refuse;

async function open(priceCUP?: number, priceUSD?: number) {
  const { unmount } = render(<AppNavigator home={<div />} />);
  await act(async () => {
    void showDialog(() => (
      <DialogRequestTransportation request={request(priceCUP, priceUSD)} onAccept={answers.accept} onRefuse={answers.refuse} />
    ));
    // The toolkit's dialog code loads on first use.
    await vi.dynamicImportSettled();
  });
  expect(screen.getByRole('dialog')).toBeInTheDocument();
  return { unmount };
}

const tap = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
const elapse = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const dialogShown = () => screen.queryByRole('dialog') !== null;

// The phone's vibrator and speaker: the Vibration API the Haptics plugin drives in a browser, and the
// audio element, whose playing jsdom does not implement.
const device = {
  vibrate: vi.fn<(pattern: VibratePattern) => boolean>(() => true),
  play: vi.fn<(el: HTMLMediaElement) => Promise<void>>(),
  pause: vi.fn<(el: HTMLMediaElement) => void>(),
};
const buzzes = () => device.vibrate.mock.calls.filter(([p]) => p !== 0).length;
const tonePlaying = () => {
  const played = device.play.mock.calls.map(([el]) => el);
  const paused = new Set(device.pause.mock.calls.map(([el]) => el));
  return played.some((el) => !paused.has(el));
};

beforeEach(() => {
  vi.useFakeTimers();
  answers.accept.mockReset().mockResolvedValue('his');
  answers.refuse.mockReset();
  device.vibrate.mockClear();
  device.play.mockReset().mockResolvedValue(undefined);
  device.pause.mockReset();
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: device.vibrate });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return device.play(this);
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    device.pause(this);
  });
});
afterEach(() => {
  // Dialogs still open go first, while the speaker is still the stand-in.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DialogRequestTransportation', () => {
  it.each([
    [150.4, 1.25, 'Precio: 150.4 cup', 'Precio: 1.25 USD'],
    [149.995, 2.6, 'Precio: 150.0 cup', 'Precio: 2.6 USD'],
    [500, 0.494, 'Precio: 500.0 cup', 'Precio: 0.49 USD'],
  ])('shows %s CUP and %s USD to the cent, halves away from zero', async (cup, usd, cupLine, usdLine) => {
    await open(cup, usd);
    expect(screen.getByText(cupLine)).toBeInTheDocument();
    expect(screen.getByText(usdLine)).toBeInTheDocument();
    expect(screen.getByText('12 km', { selector: 'bdi' }).parentElement).toHaveTextContent(/^Distancia: 12 km$/);
    expect(screen.getByText('Calle 23, Vedado')).toBeInTheDocument();
    expect(screen.getByText('Puerto de Mariel')).toBeInTheDocument();
  });

  it('counts whole seconds down and refuses the request at 0', async () => {
    await open();
    expect(screen.getByRole('timer')).toHaveTextContent('60');
    await elapse(30_500);
    expect(screen.getByRole('timer')).toHaveTextContent('29');
    await elapse(29_499);
    expect(screen.getByRole('timer')).toHaveTextContent('0');
    expect(refusals).not.toHaveBeenCalled();
    await elapse(1);
    expect(refusals).toHaveBeenCalledOnce();
    expect(answers.accept).not.toHaveBeenCalled();
    expect(dialogShown()).toBe(false);
  });

  it('"Rechazar" reports the refusal once and closes at once', async () => {
    await open();
    await tap('Rechazar');
    expect(refusals).toHaveBeenCalledOnce();
    expect(dialogShown()).toBe(false);
    await elapse(60_000);
    expect(refusals).toHaveBeenCalledOnce();
    expect(answers.accept).not.toHaveBeenCalled();
  });

  it('"Aceptar" reports the acceptance and closes once the route is his', async () => {
    await open();
    await tap('Aceptar');
    expect(answers.accept).toHaveBeenCalledOnce();
    expect(dialogShown()).toBe(false);
    await elapse(60_000);
    expect(refusals).not.toHaveBeenCalled();
  });

  const NO_CONNECTION = 'No hay conexión con el servidor. Inténtelo de nuevo.';
  const UNAVAILABLE = 'La solicitud ya no está disponible';
  // Whose the route is after the acceptance, as the caller answers, and what the driver is told.
  it.each<[string, () => Promise<Acceptance>, string]>([
    ['taken by another', () => Promise.resolve('gone'), UNAVAILABLE],
    ['not known', () => Promise.resolve('failed'), NO_CONNECTION],
  ])('an acceptance whose route is %s says so; the countdown goes on and he may try again', async (_, outcome, told) => {
    answers.accept.mockImplementationOnce(outcome);
    await open();
    await elapse(5_000);
    await tap('Aceptar');
    expect(screen.getByRole('alert')).toHaveTextContent(told);
    expect(dialogShown()).toBe(true);
    expect(Number(screen.getByRole('timer').textContent)).toBe(55);
    await tap('Aceptar');
    expect(answers.accept).toHaveBeenCalledTimes(2);
    expect(dialogShown()).toBe(false);
    expect(refusals).not.toHaveBeenCalled();
  });

  it('refuses at 0 after an acceptance that did not go through', async () => {
    answers.accept.mockResolvedValue('gone');
    await open();
    await elapse(10_000);
    await tap('Aceptar');
    expect(screen.getByRole('alert')).toHaveTextContent('La solicitud ya no está disponible');
    await elapse(50_000);
    expect(refusals).toHaveBeenCalledOnce();
    expect(dialogShown()).toBe(false);
  });

  it('lets only the first answer go: second taps and the countdown end wait for it', async () => {
    const accepting = deferred<Acceptance>();
    answers.accept.mockReturnValue(accepting.promise);
    await open();
    await elapse(59_000);
    await tap('Aceptar');
    await tap('Aceptar');
    await tap('Rechazar');
    await elapse(2_000);
    expect(answers.accept).toHaveBeenCalledOnce();
    expect(refusals).not.toHaveBeenCalled();
    await act(async () => accepting.resolve('his'));
    expect(refusals).not.toHaveBeenCalled();
    expect(dialogShown()).toBe(false);
  });

  it('refuses once an acceptance that was on its way when time ran out does not go through', async () => {
    const accepting = deferred<Acceptance>();
    answers.accept.mockReturnValue(accepting.promise);
    await open();
    await elapse(59_500);
    await tap('Aceptar');
    await elapse(1_000);
    expect(refusals).not.toHaveBeenCalled();
    await act(async () => accepting.resolve('gone'));
    expect(refusals).toHaveBeenCalledOnce();
    expect(dialogShown()).toBe(false);
  });

  it('answers nothing when closed from outside', async () => {
    await open();
    await act(async () => void fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(dialogShown()).toBe(false);
    await elapse(61_000);
    expect(refusals).not.toHaveBeenCalled();
    expect(answers.accept).not.toHaveBeenCalled();
  });
});

describe('DialogRequestTransportation alert', () => {
  const closings: [string, (opened: Awaited<ReturnType<typeof open>>) => Promise<unknown>][] = [
    ['"Aceptar"', () => tap('Aceptar')],
    ['"Rechazar"', () => tap('Rechazar')],
    ['the countdown', () => elapse(60_000)],
    ['the back action', () => act(async () => void fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }))],
    ['the page going (logout)', () => act(async () => replace(<div>Acceso</div>))],
    ['the app going', async ({ unmount }) => unmount()],
  ];

  it.each(closings)('buzzes every 2 s with the tone looping while open, and stops both when closed by %s', async (_way, close) => {
    const opened = await open();
    await elapse(0);
    expect(buzzes()).toBe(1);
    expect(tonePlaying()).toBe(true);
    await elapse(4_000);
    expect(buzzes()).toBe(3);

    await close(opened);
    expect(dialogShown()).toBe(false);
    expect(tonePlaying()).toBe(false);
    expect(device.vibrate).toHaveBeenLastCalledWith(0);
    const after = buzzes();
    await elapse(20_000);
    expect(buzzes()).toBe(after);
  });

  it('keeps ringing while an answer fails, until the dialog closes', async () => {
    answers.accept.mockResolvedValue('gone');
    await open();
    await tap('Aceptar');
    expect(dialogShown()).toBe(true);
    expect(tonePlaying()).toBe(true);
    await elapse(2_000);
    expect(buzzes()).toBe(2);
  });

  it('without sound (audio refused until a touch) the dialog counts down and refuses as ever', async () => {
    device.play.mockRejectedValue(new DOMException('needs a gesture', 'NotAllowedError'));
    await open();
    await elapse(30_000);
    expect(screen.getByRole('timer')).toHaveTextContent('30');
    await elapse(30_000);
    expect(refusals).toHaveBeenCalledOnce();
    expect(dialogShown()).toBe(false);
  });
});
