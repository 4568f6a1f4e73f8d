import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLog } from '../../platform/log.ts';
import { VidorraError } from '../../shared/errors.ts';
import type { DownloadApi } from '../../services/contracts.ts';
import { installMatchMedia, setBrowserLanguages } from '../testing/memory_services.tsx';
import { renderApp } from '../../../test/support/render_app.tsx';
import type { TabDoubles } from '../testing/memory_services.tsx';

const user = userEvent.setup();

async function openForm(adjust?: (d: TabDoubles) => void) {
  const view = renderApp((d) => {
    d.settings.locale = 'en';
    adjust?.(d);
  });
  await user.click(screen.getByRole('button', { name: 'Download' }));
  return view;
}

const linkField = () => screen.getByRole('textbox', { name: 'Video / File URL' }) as HTMLInputElement;
const nameField = () => screen.getByRole('textbox', { name: 'File Name' }) as HTMLInputElement;

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = captureLog(() => {}, { replace: true });
  installMatchMedia(false);
  setBrowserLanguages(['en-US']);
});
afterEach(() => {
  cleanup();
  restoreLog();
});

describe('DownloaderTab', () => {
  it('typing a link replaces an empty or "video_" name, never a typed one; paste replaces any', async () => {
    await openForm((d) => (d.clipboard.text = '  https://cdn.example/a/Pasted%20One.webm  '));
    await user.type(linkField(), 'https://cdn.example/v/watch');
    expect(nameField().value).toMatch(/^video_\d{6}\.mp4$/);
    // One edit (a paste into the field): the name began with "video_", so the guess follows the link.
    await user.click(linkField());
    await user.paste('/clip.MKV');
    expect(nameField().value).toMatch(/^clip_\d{6}\.MKV$/);
    await user.type(linkField(), 'x');
    // A guess taken from the link is kept.
    expect(nameField().value).toMatch(/^clip_\d{6}\.MKV$/);
    await user.clear(linkField());
    await user.clear(nameField());
    await user.type(nameField(), 'mine.mp4');
    await user.type(linkField(), 'https://cdn.example/other.mp4');
    expect(nameField().value).toBe('mine.mp4');
    await user.click(screen.getByRole('button', { name: 'Paste' }));
    await waitFor(() => expect(linkField().value).toBe('  https://cdn.example/a/Pasted%20One.webm  '));
    expect(nameField().value).toMatch(/^Pasted One_\d{6}\.webm$/);
  });

  it('a blank link asks for one and calls nothing', async () => {
    const calls: string[] = [];
    await openForm((d) => {
      const api: DownloadApi = d.downloads;
      api.startDownload = (name, url) => {
        calls.push(`${name} ${url}`);
        return Promise.resolve();
      };
    });
    await user.type(linkField(), '   ');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect((await screen.findByRole('status')).textContent).toBe('Enter Video URL');
    expect(calls).toEqual([]);
  });

  it('a start disables the button until the service answers, then clears the fields and shows the list', async () => {
    let finish: () => void = () => {};
    const calls: string[] = [];
    await openForm((d) => {
      const api: DownloadApi = d.downloads;
      api.startDownload = (name, url) => {
        calls.push(`${name} ${url}`);
        return new Promise<void>((resolve) => (finish = resolve));
      };
    });
    await user.type(linkField(), ' https://cdn.example/movie.mp4 ');
    await user.clear(nameField());
    await user.type(nameField(), ' my film.mp4 ');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect(calls).toEqual(['my film.mp4 https://cdn.example/movie.mp4']);
    expect(screen.getByRole('button', { name: 'Start' })).toHaveProperty('disabled', true);
    finish();
    expect(await screen.findByText('Download started: my film.mp4')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Downloading', selected: true })).toBeTruthy();
    expect((document.querySelector('input[aria-label="Video / File URL"]') as HTMLInputElement).value).toBe(
      '',
    );
  });

  it('offers a time limit for a stream link only, refuses one that is no minutes, and passes it on', async () => {
    const calls: Array<{ url: string; limit: number | undefined }> = [];
    await openForm((d) => {
      const api: DownloadApi = d.downloads;
      api.startDownload = (_name, url, options) => {
        calls.push({ url, limit: options?.stopAfterMinutes });
        return Promise.resolve();
      };
    });
    const limitField = () => screen.queryByRole('textbox', { name: 'Live stream: stop after (minutes)' });
    await user.type(linkField(), 'https://cdn.example/movie.mp4');
    expect(limitField()).toBeNull();
    await user.clear(linkField());
    await user.type(linkField(), 'https://cdn.example/live/index.m3u8');
    await user.type(limitField()!, '0');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect(await screen.findByText('The time limit must be a number of minutes above 0')).toBeTruthy();
    expect(calls).toEqual([]);
    await user.clear(limitField()!);
    await user.type(limitField()!, '1,5');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    await waitFor(() => expect(calls).toEqual([{ url: 'https://cdn.example/live/index.m3u8', limit: 1.5 }]));
  });

  it('a failed start keeps the fields and tells the error in red', async () => {
    await openForm((d) => {
      const api: DownloadApi = d.downloads;
      api.startDownload = () => Promise.reject(new VidorraError('DL_BAD_FILE_NAME', 'bad name'));
    });
    await user.type(linkField(), 'https://cdn.example/movie.mp4');
    await user.click(screen.getByRole('button', { name: 'Start' }));
    expect(await screen.findByText('Download failed: bad name')).toBeTruthy();
    expect(linkField().value).toBe('https://cdn.example/movie.mp4');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Start' })).toHaveProperty('disabled', false),
    );
  });

  it('the folder row stores the picked folder and the header shows it', async () => {
    const { doubles } = await openForm();
    await user.click(screen.getByRole('button', { name: /^Download Location / }));
    await user.click(await screen.findByRole('button', { name: 'Videos' }));
    await waitFor(() =>
      expect(screen.getByTestId('folder-picker-path').textContent).toBe('/home/user/Videos'),
    );
    await user.click(screen.getByRole('button', { name: 'Choose' }));
    await waitFor(() => expect(doubles.settings.calls).toEqual(['downloadPath=/home/user/Videos']));
    expect(screen.getByTestId('downloader-folder').textContent).toBe('/home/user/Videos');
  });
});
