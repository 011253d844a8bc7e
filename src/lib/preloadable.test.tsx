import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { preloadable } from './preloadable';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

describe('preloadable', () => {
  it('renders preloaded code in the same commit, without the fallback', async () => {
    const counter = preloadable(() => Promise.resolve(Counter));
    await counter.preload();
    expect(counter.loaded()).toBe(true);
    act(() => {
      render(
        <Suspense fallback={<p>cargando</p>}>
          <counter.Component label="listo" />
        </Suspense>,
      );
    });
    // No waiting: a lazy component would still show the fallback here.
    expect(screen.getByRole('button', { name: 'listo 0' })).toBeInTheDocument();
    expect(screen.queryByText('cargando')).toBeNull();
  });

  it('loads once, shows the fallback until the code is here, and keeps the state afterwards', async () => {
    const code = deferred<typeof Counter>();
    let loads = 0;
    const counter = preloadable(() => {
      loads += 1;
      return code.promise;
    });
    const view = render(
      <Suspense fallback={<p>cargando</p>}>
        <counter.Component label="a" />
      </Suspense>,
    );
    expect(screen.getByText('cargando')).toBeInTheDocument();
    void counter.preload();
    await act(async () => code.resolve(Counter));
    await userEvent.click(await screen.findByRole('button', { name: 'a 0' }));
    // Re-rendered after the code arrived: still the same component, with its state.
    view.rerender(
      <Suspense fallback={<p>cargando</p>}>
        <counter.Component label="a" />
      </Suspense>,
    );
    expect(screen.getByRole('button', { name: 'a 1' })).toBeInTheDocument();
    expect(loads).toBe(1);
  });
});
