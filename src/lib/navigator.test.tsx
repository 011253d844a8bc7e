import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import {
  AppNavigator,
  back,
  loadRouteSurfaces,
  onRouteDepthChange,
  pop,
  push,
  replace,
  routeDepth,
  showDialog,
  showSnackBar,
  useRoute,
} from './navigator';

function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

function Closer({ value }: { value: string }) {
  const route = useRoute();
  return (
    <button type="button" onClick={() => route.close(value)}>
      cerrar con {value}
    </button>
  );
}

const mount = () => render(<AppNavigator home={<Page name="home" />} />);

describe('navigator', () => {
  it('pushes over the current page, keeps its state, and pops back with a result', async () => {
    mount();
    await userEvent.click(screen.getByRole('button', { name: 'home 0' }));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = push(<Closer value="listo" />);
    });
    await userEvent.click(await screen.findByRole('button', { name: 'cerrar con listo' }));
    await expect(result).resolves.toBe('listo');
    expect(screen.getByRole('button', { name: 'home 1' })).toBeVisible();
    expect(routeDepth()).toBe(0);
  });

  it('never pops the bottom page, so back reports a top-level screen', () => {
    mount();
    let popped = true;
    act(() => {
      popped = back();
    });
    expect(popped).toBe(false);
    expect(screen.getByRole('button', { name: 'home 0' })).toBeInTheDocument();
  });

  it('replaces the top page and closes the dialogs opened over it', async () => {
    mount();
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      dialog = showDialog(() => <p>aviso</p>);
    });
    await screen.findByRole('dialog');
    act(() => replace(<Page name="next" />));
    await expect(dialog).resolves.toBeUndefined();
    expect(await screen.findByRole('button', { name: 'next 0' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(routeDepth()).toBe(0);
  });

  it('stacks pages and dialogs in push order; back pops the top one each time', async () => {
    mount();
    const depths: number[] = [];
    onRouteDepthChange((d) => depths.push(d));
    act(() => {
      void showDialog(() => <p>primero</p>);
    });
    act(() => {
      void push(<Page name="encima" />);
    });
    expect(await screen.findByRole('button', { name: 'encima 0' })).toBeInTheDocument();
    act(() => void back());
    await waitFor(() => expect(screen.queryByRole('button', { name: 'encima 0' })).toBeNull());
    expect(screen.getByRole('dialog')).toHaveTextContent('primero');
    act(() => void pop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(depths).toEqual([1, 2, 1, 0]);
  });
});

describe('showDialog', () => {
  it('resolves with the value its content closes it with', async () => {
    mount();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showDialog<string>((close) => (
        <button type="button" onClick={() => close('sí')}>
          aceptar
        </button>
      ));
    });
    await userEvent.click(await screen.findByRole('button', { name: 'aceptar' }));
    await expect(result).resolves.toBe('sí');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    ['a barrier tap', {}, 'barrier', true],
    ['a barrier tap when the barrier may not', { barrierDismissible: false }, 'barrier', false],
    ['Escape', { barrierDismissible: false }, 'escape', true],
    ['the back action', { barrierDismissible: false }, 'back', true],
    ['a barrier tap when neither may', { barrierDismissible: false, backDismissible: false }, 'barrier', false],
    ['Escape when neither may', { barrierDismissible: false, backDismissible: false }, 'escape', false],
    ['the back action when neither may', { barrierDismissible: false, backDismissible: false }, 'back', false],
  ])('is closed by %s: %s', async (_name, options, how, closes) => {
    mount();
    let result: Promise<unknown> = Promise.resolve('open');
    act(() => {
      result = showDialog(() => <p>contenido</p>, options);
    });
    const dialog = await screen.findByRole('dialog');
    let handled = false;
    if (how === 'barrier') {
      const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
      await userEvent.click(backdrop);
    } else if (how === 'escape') {
      await userEvent.type(dialog, '{Escape}');
    } else {
      act(() => {
        handled = back();
      });
      // Handled either way: a back action over a dialog never leaves the app.
      expect(handled).toBe(true);
    }
    if (closes) {
      await expect(result).resolves.toBeUndefined();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    } else {
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      expect(routeDepth()).toBe(1);
    }
  });

  it('leaves with the page it was opened over, even when nothing else may close it', async () => {
    mount();
    let result: Promise<unknown> = Promise.resolve('open');
    act(() => {
      result = showDialog(() => <p>solicitud</p>, { barrierDismissible: false, backDismissible: false });
    });
    await screen.findByRole('dialog');
    act(() => replace(<Page name="otra" />));
    await expect(result).resolves.toBeUndefined();
    expect(routeDepth()).toBe(0);
  });
});

describe('showSnackBar', () => {
  it('shows the text, and a newer text replaces it', async () => {
    mount();
    act(() => showSnackBar('primero'));
    expect(await screen.findByText('primero')).toBeInTheDocument();
    act(() => showSnackBar('segundo'));
    expect(await screen.findByText('segundo')).toBeInTheDocument();
    expect(screen.queryByText('primero')).toBeNull();
  });

  it('needs a mounted navigator', () => {
    expect(() => showSnackBar('x')).toThrow(/not mounted/);
  });
});

describe('code on demand', () => {
  it('draws a dialog in the commit that opens it once its code is loaded', async () => {
    await loadRouteSurfaces();
    mount();
    act(() => {
      void showDialog(() => <p>solicitud</p>);
    });
    // Not awaited: the dialog does not suspend, so it is there as soon as it is opened.
    expect(screen.getByRole('dialog')).toHaveTextContent('solicitud');
  });

  it('keeps the fallback on screen while a replacing page loads, never a blank screen', async () => {
    let arrive!: (page: { default: () => React.JSX.Element }) => void;
    const Next = lazy(() => new Promise<{ default: () => React.JSX.Element }>((resolve) => (arrive = resolve)));
    render(<AppNavigator home={<Page name="home" />} pageFallback={<p>logo</p>} />);
    act(() => replace(<Next />));
    expect(screen.getByText('logo')).toBeInTheDocument();
    await act(async () => arrive({ default: () => <Page name="next" /> }));
    expect(await screen.findByRole('button', { name: 'next 0' })).toBeInTheDocument();
  });
});

describe('theme', () => {
  // The app root draws no theme: whatever a route shows on a dialog or a pushed page, and the snack
  // bar itself, is in the dark one.
  function Mode({ where }: { where: string }) {
    return <p>{`${where} ${useTheme().palette.mode}`}</p>;
  }

  it('draws dialogs, pushed pages and snack bars in the dark theme', async () => {
    mount();
    act(() => {
      void showDialog(() => <Mode where="diálogo" />);
      void push(<Mode where="página" />);
      showSnackBar('aviso');
    });
    expect(await screen.findByText('diálogo dark')).toBeInTheDocument();
    expect(await screen.findByText('página dark')).toBeInTheDocument();
    // The snack bar's light surface of the dark theme (the light theme's is dark grey, rgb(50, 50, 50)).
    const snack = await screen.findByText('aviso');
    expect(getComputedStyle(snack.closest('.MuiSnackbarContent-root')!).backgroundColor).toBe('rgb(250, 250, 250)');
  });
});
