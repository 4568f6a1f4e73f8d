/*
 * Drives confirmDialog through a real overlays provider and theme, using the rendered dialog as a
 * user would. A probe component hands the overlays API out of the React tree, and one helper opens
 * the dialog, performs an answer and waits for it to close. The cases then check the boolean
 * answer for each way out and how the dialog is drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { OverlaysProvider, useOverlays, type OverlaysApi } from '../platform/ui/overlays.tsx';
import { lightTheme } from '../platform/ui/theme.ts';
import { confirmDialog, type ConfirmOptions } from './confirm_dialog.tsx';

// Unmounts the tree after each test, so a later query by role cannot find an earlier dialog.
afterEach(() => cleanup());

/**
 * Hooks run only inside a component, so Probe stores the API on each render. A getter is returned
 * instead of the value, so callers read what the latest render stored.
 */
function mountOverlays(): () => OverlaysApi {
  let api!: OverlaysApi;
  function Probe() {
    api = useOverlays();
    return null;
  }
  render(
    <ThemeProvider theme={lightTheme('en', 'en')}>
      <OverlaysProvider>
        <Probe />
      </OverlaysProvider>
    </ThemeProvider>,
  );
  return () => api;
}

const options: ConfirmOptions = {
  title: 'Delete File',
  message: 'Are you sure?',
  cancelLabel: 'Cancel',
  confirmLabel: 'Delete',
};

/**
 * The promise is stored, not awaited, inside act: it settles only once the dialog is answered, so
 * awaiting it there would block before `answerBy` could run.
 */
async function ask(extra: Partial<ConfirmOptions>, answerBy: (dialog: HTMLElement) => Promise<unknown>) {
  const api = mountOverlays();
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirmDialog(api(), { ...options, ...extra });
  });
  // The name follows the same order as the dialog's own: label first, then title.
  const dialog = await screen.findByRole('dialog', { name: extra.label ?? extra.title ?? options.title });
  await answerBy(dialog);
  // Removal may come later than the answer, so it is polled for.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return answer;
}

describe('confirmDialog', () => {
  const press = (name: string) => (dialog: HTMLElement) =>
    userEvent.click(within(dialog).getByRole('button', { name }));
  // Escape and the backdrop press neither button; confirmDialog turns any result other than true
  // into false.
  it.each<[string, boolean, (dialog: HTMLElement) => Promise<unknown>]>([
    ['the confirming button', true, press('Delete')],
    ['the declining button', false, press('Cancel')],
    ['Escape', false, () => userEvent.keyboard('{Escape}')],
    [
      'a tap outside',
      false,
      () => userEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement),
    ],
  ])('%s answers %s', async (_name, expected, answerBy) => {
    await expect(ask({}, answerBy)).resolves.toBe(expected);
  });

  it.each([
    ['filled', 'MuiButton-contained'],
    ['text', 'MuiButton-text'],
  ] as const)(
    'draws the confirming button %s, the question, and no title when none is given',
    async (style, kind) => {
      // An explicit undefined title overrides the default one when the options are spread, which
      // leaves the heading out; the label then names the dialog.
      await ask({ title: undefined, label: 'Stop?', confirmStyle: style }, async (dialog) => {
        expect(within(dialog).queryByRole('heading')).toBeNull();
        expect(within(dialog).getByText('Are you sure?')).toBeTruthy();
        expect(within(dialog).getByRole('button', { name: 'Delete' }).className).toContain(kind);
        // The dialog has to be closed here, as `ask` waits for it to disappear before it returns.
        await userEvent.keyboard('{Escape}');
      });
    },
  );
});
