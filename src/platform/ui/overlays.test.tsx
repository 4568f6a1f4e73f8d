/*
 * Drives dialogs, bottom sheets and pull-to-refresh through rendered components and checks what
 * comes out: the promise's answer, where focus lands, how often a refresh runs. For overlays, a
 * probe component hands the API to the test, which opens one inside act and then picks, dismisses
 * or looks at focus. Focus and the removal of closed content settle after the call, so those
 * checks wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OverlaysProvider, useOverlays } from './overlays.tsx';
import type { OverlaysApi } from './overlays.tsx';
import { PullToRefresh } from './pull_to_refresh.tsx';

afterEach(() => cleanup());

function mountOverlays(): () => OverlaysApi {
  let api!: OverlaysApi;
  function Probe() {
    api = useOverlays();
    return null;
  }
  render(
    <OverlaysProvider>
      <Probe />
    </OverlaysProvider>,
  );
  return () => api;
}

describe('dialogs and bottom sheets', () => {
  it.each(['showDialog', 'showModalBottomSheet'] as const)('%s answers the chosen result', async (kind) => {
    const api = mountOverlays();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = api()[kind]<string>((close) => <button onClick={() => close('picked')}>pick</button>, {
        label: 'choice',
      });
    });
    await userEvent.click(await screen.findByRole('button', { name: 'pick' }));
    await expect(answer).resolves.toBe('picked');
  });

  it('a dialog opens on its first action, a sheet on its marked control; closing gives focus back', async () => {
    const api = mountOverlays();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    act(() => {
      void api().showDialog<boolean>((close) => (
        <>
          <p>Sure?</p>
          <div className="MuiDialogActions-root">
            <button onClick={() => close(false)}>No</button>
            <button onClick={() => close(true)}>Yes</button>
          </div>
        </>
      ));
    });
    // No gets focus as the first button inside an element with MUI's dialog actions class, which
    // this content writes by hand because the initial focus looks for that class.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'No' })));
    await userEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(document.activeElement).toBe(opener));
    act(() => {
      void api().showModalBottomSheet<string>((close) => (
        <div role="listbox">
          <button onClick={() => close('a')}>first</button>
          <button data-autofocus onClick={() => close('b')}>
            current
          </button>
        </div>
      ));
    });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'current' })));
    // The opener sits on the body outside React's tree, so cleanup would leave it there for later
    // tests.
    opener.remove();
  });

  it.each(['showDialog', 'showModalBottomSheet'] as const)(
    '%s answers undefined when dismissed',
    async (kind) => {
      const api = mountOverlays();
      // Starts with a value other than undefined, so the check below passes only on the overlay's
      // own answer.
      let answer: Promise<string | undefined> = Promise.resolve('not yet');
      act(() => {
        answer = api()[kind]<string>(() => <p>content</p>, { label: 'choice' });
      });
      await screen.findByText('content');
      // A tap outside: the backdrop behind the content.
      const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
      fireEvent.click(backdrop);
      await expect(answer).resolves.toBeUndefined();
      // The answer comes first: closing only marks the overlay as not open, and its entry is
      // dropped 400 ms later.
      await waitFor(() => expect(screen.queryByText('content')).toBeNull());
    },
  );
});

describe('PullToRefresh', () => {
  // Measured against the default threshold of 64 px: a pull of 100 is capped at 96 and still
  // reaches it, while 30 falls short.
  it.each([
    [100, 1],
    [30, 0],
  ])('a pull of %i px refreshes %i time(s)', async (distance, refreshes) => {
    let count = 0;
    render(
      <PullToRefresh onRefresh={async () => void count++}>
        <p>list</p>
      </PullToRefresh>,
    );
    const area = screen.getByTestId('pull-to-refresh');
    fireEvent.pointerDown(area, { clientY: 10 });
    fireEvent.pointerMove(area, { clientY: 10 + distance });
    // The end handler judges by the distance stored at the last move, not by this event's
    // position, so the move has to come first.
    fireEvent.pointerUp(area, { clientY: 10 + distance });
    await waitFor(() => expect(screen.queryByLabelText('refresh')).toBeNull());
    expect(count).toBe(refreshes);
  });
});
