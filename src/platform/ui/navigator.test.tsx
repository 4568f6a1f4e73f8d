/*
 * Exercises the navigator through its provider and the window's own history, so Back takes the
 * popstate path the provider listens on. Each test mounts a home screen with a text field, takes
 * the navigator's API from it and pushes small pages. Stack changes run inside act, so they are
 * rendered before the next check, while history steps land later and have to be awaited. The
 * window's history outlives a test, so checks on it compare with its state at the start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { NavigatorProvider, useBackHandler, useNavigator } from './navigator.tsx';
import type { NavigatorApi, NavigatorObserver } from './navigator.tsx';

const user = userEvent.setup();

function Home({ expose }: { expose: (api: NavigatorApi) => void }) {
  const navigator = useNavigator();
  expose(navigator);
  const [text, setText] = useState('');
  return <input aria-label="home field" value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * Without an `intercept` the handler answers false and Back pops the page. With one, the object is
 * shared with the test and counted down in place: a count of 1 takes the first Back and lets the
 * second through.
 */
function Page({ label, intercept }: { label: string; intercept?: { count: number } }) {
  useBackHandler(() => {
    if (!intercept || intercept.count === 0) return false;
    intercept.count -= 1;
    return true;
  });
  return <p>{label}</p>;
}

/** Takes Back by closing itself at once, as the player page does. */
function SelfClosingPage({ label }: { label: string }) {
  const navigator = useNavigator();
  useBackHandler(() => {
    // The navigator checks whether the stack got shorter before it looks at the handler's answer,
    // so this `pop` ends the handling and no history entry is put back.
    navigator.pop();
    return true;
  });
  return <p>{label}</p>;
}

function mount() {
  const seen: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (route) => seen.push(`push ${route}`),
    didPop: (route, previous) => seen.push(`pop ${route} -> ${previous}`),
  };
  let api!: NavigatorApi;
  render(
    <NavigatorProvider homeName="Home" observers={[observer]}>
      <Home expose={(a) => (api = a)} />
    </NavigatorProvider>,
  );
  return { api: () => api, seen };
}

/**
 * Popstate arrives asynchronously, so a listener added after `back()` still catches it. The
 * provider's listener was added at mount and runs first, so the navigator has handled the step by
 * the time this resolves.
 */
const back = () =>
  act(async () => {
    window.history.back();
    await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  });

// Unmounting also removes the provider's popstate listener, which would otherwise react to a later
// test's Back.
afterEach(() => cleanup());

describe('navigator stack', () => {
  it('keeps the home screen mounted with its state under pushed pages; Back pops', async () => {
    const { api, seen } = mount();
    await user.type(screen.getByLabelText('home field'), 'typed');
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = api().push(<Page label="first page" />, { name: 'First' });
    });
    expect(screen.getByText('first page')).toBeTruthy();
    // Hidden from sight and from assistive technology, yet still mounted.
    expect(screen.queryByRole('textbox', { name: 'home field' })).toBeNull();
    expect(document.querySelector('input[aria-label="home field"]')).not.toBeNull();
    await back();
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByText('first page')).toBeNull();
    expect((screen.getByLabelText('home field') as HTMLInputElement).value).toBe('typed');
    expect(seen).toEqual(['push Home', 'push First', 'pop First -> Home']);
  });

  it('pop answers a result; popUntilFirst closes every page', async () => {
    const { api, seen } = mount();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = api().push(<Page label="picker" />, { name: 'Picker' });
    });
    act(() => api().pop('chosen'));
    await expect(result).resolves.toBe('chosen');
    act(() => {
      // The second push sees the first although nothing has rendered in between, because the stack
      // is kept in a ref as well as in state.
      void api().push(<Page label="one" />, { name: 'One' });
      void api().push(<Page label="two" />, { name: 'Two' });
    });
    expect(api().depth).toBe(2);
    act(() => api().popUntilFirst());
    expect([api().depth, screen.queryByText('one'), screen.queryByText('two')]).toEqual([0, null, null]);
    // Pages are popped from the top down, each reported against the stack as it was: Two lay over
    // One, and One over the home screen.
    expect(seen.slice(-2)).toEqual(['pop Two -> One', 'pop One -> Home']);
  });

  it('a page that closes itself from its Back handler takes exactly one step of the history', async () => {
    const { api } = mount();
    const startLength = window.history.length;
    const homeState: unknown = window.history.state;
    for (const label of ['first player', 'second player']) {
      act(() => {
        void api().push(<SelfClosingPage label={label} />, { name: 'Player' });
      });
      expect(window.history.length).toBe(startLength + 1);
      await back();
      await waitFor(() => expect(screen.queryByText(label)).toBeNull());
      // Give a stray history step the time to land: the home screen's entry must stay the current one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Back moves the position without dropping the entry it left, and the second round's push
      // replaces that entry, so both rounds end at startLength + 1.
      expect([api().depth, window.history.state, window.history.length]).toEqual([
        0,
        homeState,
        startLength + 1,
      ]);
    }
  });

  it('focus moves into a pushed page and back to its opener; with the opener gone, to the heading below', async () => {
    const { api } = mount();
    const field = screen.getByLabelText('home field');
    field.focus();
    act(() => {
      void api().push(
        <div>
          <h1>Details</h1>
          <button>first control</button>
        </div>,
        { name: 'Details' },
      );
    });
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'first control' })),
    );
    expect(document.querySelector('[data-route="Home"]')!.hasAttribute('inert')).toBe(true);
    await back();
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(document.querySelector('[data-route="Home"]')!.hasAttribute('inert')).toBe(false);

    // A page without controls takes focus on its heading; the opener removed meanwhile leaves focus
    // to the heading of the page below.
    act(() => {
      void api().push(
        <div>
          <h1>Outer</h1>
          <button>outer control</button>
        </div>,
        { name: 'Outer' },
      );
    });
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    act(() => {
      void api().push(<h1>Only text</h1>, { name: 'Text' });
    });
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Only text' })),
    );
    opener.remove();
    // With the opener detached and one page left on the stack, layer 1 is asked for its heading,
    // so focus lands on Outer's h1 and not on its button.
    act(() => api().pop());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Outer' })));
  });

  it('a page can take the Back action; the next Back pops it', async () => {
    const { api } = mount();
    const intercept = { count: 1 };
    act(() => {
      void api().push(<Page label="guarded" intercept={intercept} />, { name: 'Guarded' });
    });
    // The handler answers true here, so the navigator pushes a history entry again; the next Back
    // needs that entry to step away from.
    await back();
    expect(screen.getByText('guarded')).toBeTruthy();
    await back();
    await waitFor(() => expect(screen.queryByText('guarded')).toBeNull());
  });
});
