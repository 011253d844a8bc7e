/*
 * Checks the progress text at its rounding edges and that the panel joins the waiting message to
 * it.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ImagesSendDialog, progressLine } from './images_send_dialog';

describe('progressLine', () => {
  // The halves matter most: 985 of 1000 is 98.5 and must read 99.0, which rounding to the even
  // neighbour would miss.
  it.each([
    [0, 0, 'Progreso: 0% ===> 100%'],
    [0, 5000, 'Progreso: 0% ===> 100%'],
    [421, 1000, 'Progreso: 42.0% ===> 100%'],
    [995, 1000, 'Progreso: 100.0% ===> 100%'],
    [985, 1000, 'Progreso: 99.0% ===> 100%'],
    [1024, 300000, 'Progreso: 0.0% ===> 100%'],
    [300000, 300000, 'Progreso: 100.0% ===> 100%'],
  ])('%i of %i reads "%s"', (sent, total, line) => {
    expect(progressLine(sent, total)).toBe(line);
  });
});

it('tells the driver to wait, keeping the final blank, above the progress line', () => {
  render(<ImagesSendDialog sent={421} total={1000} />);
  const panel = screen.getByRole('status');
  // `textContent` joins the two paragraphs without a separator, so the blank before "Progreso"
  // must come from the message itself.
  expect(panel.textContent).toContain(
    'Esta almacenando la informacion ofrecida por usted, espere hasta terminar esto puede tardar un tiempo. Progreso: 42.0% ===> 100%',
  );
});
