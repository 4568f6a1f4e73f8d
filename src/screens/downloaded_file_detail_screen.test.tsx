/*
 * Exercises the detail screen of a finished download through the rendered application, with test
 * doubles in place of the download service, the file system and the clipboard. A test builds a
 * record with finished, hands it to openDetail together with changes to the doubles, and lands on
 * the screen by the clicks a user would make. It then reads the screen by test id or accessible
 * name, or looks at what the doubles recorded. The doubles have to be prepared inside the adjust
 * callback, because the screen starts reading sizes, details and subtitles as soon as it opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { captureLog } from '../platform/log.ts';
import { VidorraError } from '../shared/errors.ts';
import { DownloadItem } from '../models/download_item.ts';
import type { DownloadApi } from '../services/contracts.ts';
import { installMatchMedia, setBrowserLanguages } from './testing/memory_services.tsx';
import { renderApp } from '../../test/support/render_app.tsx';
import type { TabDoubles } from './testing/memory_services.tsx';
import { AppTranslations } from '../l10n/app_translations.ts';
import { downloadDateText } from './downloaded_file_detail_screen.tsx';

const user = userEvent.setup();

/**
 * Gives a completed record whose link and path both end in the file name, so a test can work out
 * the path it must register in the doubles. A total of -1 stands for a size that was not learnt,
 * and sends the screen to the file itself.
 */
function finished(fileName: string, totalBytes: number): DownloadItem {
  return new DownloadItem({
    taskId: '1767139200000',
    url: `https://cdn.example/${fileName}`,
    fileName,
    savePath: `/home/user/Downloads/VIDORA/${fileName}`,
    status: 3,
    totalBytes,
    downloadedBytes: totalBytes,
    createdAt: new Date(1767139200000),
  });
}

/** Opens the completed list and the detail screen of its only record. */
async function openDetail(item: DownloadItem, adjust?: (d: TabDoubles) => void) {
  // The adjust callback runs after the defaults are set, so a test can override the locale or the
  // items as well as add files.
  const view = renderApp((d) => {
    d.settings.locale = 'en';
    d.downloads.items = [item];
    adjust?.(d);
  });
  await user.click(screen.getByRole('button', { name: 'My Files' }));
  await user.click(screen.getByRole('tab', { name: 'Completed' }));
  // Matching by the start of the name accepts a card whose accessible name goes on after the file
  // name.
  await user.click(await screen.findByRole('button', { name: (name) => name.startsWith(item.fileName) }));
  // Waits until the detail screen is drawn; the tests may then query its name and actions without
  // waiting again.
  await screen.findByTestId('detail-file-name');
  return view;
}

/**
 * The two height properties replaced for the tests: the list's scroller reports 700 and other HTML
 * elements report 0, whatever the test DOM would answer.
 */
const sizes = ['clientHeight', 'offsetHeight'] as const;
let restoreLog: () => void;
beforeEach(() => {
  restoreLog = captureLog(() => {}, { replace: true });
  installMatchMedia(false);
  setBrowserLanguages(['en-US']);
  for (const name of sizes) {
    // The property must be configurable, or afterEach could not delete it and the next beforeEach
    // could not define it again.
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return this.dataset.testid === 'download-list-scroller' ? 700 : 0;
      },
    });
  }
});
afterEach(() => {
  // The cast is needed because TypeScript refuses to delete a property it knows as required and
  // read-only.
  for (const name of sizes) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  cleanup();
  restoreLog();
});

describe('DownloadedFileDetailScreen', () => {
  it('shows the name, the size from the file when there is no total, and the five actions', async () => {
    // A total of -1 is no byte count, so the size comes from the 4096 bytes registered for the
    // path, which gives "4.0 KB".
    await openDetail(finished('clip.mp4', -1), (d) =>
      d.system.files.set('/home/user/Downloads/VIDORA/clip.mp4', 4096),
    );
    expect(screen.getByTestId('detail-file-name').textContent).toBe('clip.mp4');
    // The size line starts empty and is filled when the measurement resolves, hence the wait.
    await waitFor(() => expect(screen.getByTestId('detail-size').textContent).toBe('4.0 KB'));
    // Each action is named by its title, then what it does.
    for (const [title, description] of [
      ['Play in App', 'Play the video directly'],
      ['Open File', 'Open with external app'],
      ['Share', 'Share this file'],
      ['Rename', 'Change the file name'],
      ['Delete', 'Permanently delete the file'],
    ]) {
      expect(screen.getByRole('button', { name: `${title} ${description}` })).toBeTruthy();
    }
  });

  it('"—" when the file is gone', async () => {
    // No file is registered for this path, so there is no length to show and the size text falls
    // back to the dash.
    await openDetail(finished('gone.mp4', -1));
    await waitFor(() => expect(screen.getByTestId('detail-size').textContent).toBe('—'));
    expect(screen.queryByTestId('detail-subtitles')).toBeNull();
  });

  it('lists the subtitle tracks kept beside the file by language and name', async () => {
    // One track has a language code and one has none, to cover both labels: "ar" becomes "Arabic",
    // and null becomes "Unknown language".
    await openDetail(finished('film.mp4', 10), (d) =>
      d.system.subtitles.set('/home/user/Downloads/VIDORA/film.mp4', [
        { fileName: 'film.ar.vtt', language: 'ar', format: 'vtt' },
        { fileName: 'film.srt', language: null, format: 'srt' },
      ]),
    );
    const list = await screen.findByRole('region', { name: 'Subtitle tracks' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Arabic · film.ar.vtt', 'Unknown language · film.srt']);
  });

  it('opens the file with the host and, without Web Share, offers to copy its path', async () => {
    const { doubles } = await openDetail(finished('clip.mp4', 2048));
    // The space after the title is part of the pattern: an action's accessible name is its title
    // followed by its description.
    await user.click(screen.getByRole('button', { name: /^Open File / }));
    expect(doubles.system.opened).toEqual([{ path: '/home/user/Downloads/VIDORA/clip.mp4', reveal: false }]);
    await user.click(screen.getByRole('button', { name: /^Share / }));
    // This button belongs to the sheet that opens when sharing through the browser is unavailable,
    // so finding it also proves that fallback.
    await user.click(await screen.findByRole('button', { name: 'Copy file path' }));
    await waitFor(() => expect(doubles.clipboard.text).toBe('/home/user/Downloads/VIDORA/clip.mp4'));
    expect(await screen.findByText('Path copied')).toBeTruthy();
  });

  it('shows the folder, the date, the link and, for media, the duration and picture size read from the file', async () => {
    const path = '/home/user/Downloads/VIDORA/clip.mp4';
    const { doubles } = await openDetail(finished('clip.mp4', 2048), (d) => {
      d.system.files.set(path, 2048);
      d.system.media.set(path, { durationMs: 65_000, width: 640, height: 360 });
    });
    // A row's text is its label and value joined without a space, which is why the expected texts
    // read "Duration1:05". The folder row's button adds nothing, as it holds just an icon.
    const fact = (key: string) => screen.findByTestId(`detail-fact-${key}`).then((row) => row.textContent);
    expect(await fact('folder')).toBe('Folder/home/user/Downloads/VIDORA');
    // The expected date is built with the screen's own function, so the test passes in any time
    // zone. It proves the label and the date passed in, not the date's format.
    expect(await fact('date')).toBe(
      `Downloaded${downloadDateText(new Date(1767139200000), new AppTranslations('en'))}`,
    );
    expect(await fact('source')).toBe('Sourcehttps://cdn.example/clip.mp4');
    expect(await fact('duration')).toBe('Duration1:05');
    expect(await fact('resolution')).toBe('Resolution640×360');
    await user.click(screen.getByRole('button', { name: 'Show in folder' }));
    // The same double records both ways of opening; reveal is true here and false for Open File.
    expect(doubles.system.opened).toEqual([{ path, reveal: true }]);
  });

  it('shows the page the link was found on, when the download keeps one', async () => {
    // The page is looked up by task id, so this key must equal the taskId that finished sets.
    await openDetail(finished('clip.mp4', 2048), (d) =>
      d.downloads.sourcePages.set('1767139200000', 'https://site.example/watch/7'),
    );
    expect((await screen.findByTestId('detail-fact-page')).textContent).toBe(
      'Pagehttps://site.example/watch/7',
    );
  });

  it('a file without media facts (or gone) shows no duration or size rows', async () => {
    await openDetail(finished('notes.bin', 10), (d) =>
      d.system.files.set('/home/user/Downloads/VIDORA/notes.bin', 10),
    );
    // The folder row appears once the file details have arrived. Waiting for it first makes the
    // two absences below mean "not known" rather than "not loaded yet".
    await screen.findByTestId('detail-fact-folder');
    expect(screen.queryByTestId('detail-fact-duration')).toBeNull();
    expect(screen.queryByTestId('detail-fact-resolution')).toBeNull();
  });

  it.each([
    [
      { reason: 'no_application', exitCode: 3 },
      'No application opens this kind of file: /home/user/Downloads/VIDORA/clip.xyz',
    ],
    [
      { reason: 'missing', exitCode: null },
      'The file is not there any more: /home/user/Downloads/VIDORA/clip.xyz',
    ],
    [
      { reason: 'failed', exitCode: 4 },
      'The file could not be opened (exit status 4): /home/user/Downloads/VIDORA/clip.xyz',
    ],
  ] as const)('Open File that fails (%j) says why, with the path and a Copy path', async (failure, text) => {
    const path = '/home/user/Downloads/VIDORA/clip.xyz';
    const { doubles } = await openDetail(finished('clip.xyz', 10), (d) => {
      // The failure is spread last, so its reason and exit code complete the outcome. Of the three
      // texts, just the one for "failed" shows the exit code.
      d.system.openOutcome = { opened: false, path, detail: '', ...failure };
    });
    await user.click(screen.getByRole('button', { name: /^Open File / }));
    expect((await screen.findByTestId('message-bar-text')).textContent).toBe(text);
    await user.click(screen.getByRole('button', { name: 'Copy path' }));
    await waitFor(() => expect(doubles.clipboard.text).toBe(path));
  });

  it('rename: unchanged or blank does nothing, a refusal shows in red, a new name is shown', async () => {
    // Collects the names that reach the service, so the test can tell a rename that was skipped
    // from one that was refused.
    const renames: string[] = [];
    await openDetail(finished('clip.mp4', 2048), (d) => {
      const api: DownloadApi = d.downloads;
      api.renameDownload = (_id, name) => {
        renames.push(name);
        // A slash stands in for a name the service refuses; the error's message is expected on
        // screen word for word.
        if (name.includes('/'))
          return Promise.reject(new VidorraError('DL_BAD_FILE_NAME', 'Not a safe file name: a/b'));
        return Promise.resolve();
      };
    });
    const rename = async (text: string) => {
      await user.click(screen.getByRole('button', { name: /^Rename / }));
      const field = await screen.findByRole('textbox', { name: 'File name' });
      await user.clear(field);
      if (text) await user.type(field, text);
      await user.click(screen.getByRole('button', { name: 'Save' }));
      // The dialog has to be gone before the next step, or the following rename could find the old
      // one still open.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    };
    await rename('clip.mp4');
    await rename('   ');
    // The unchanged name and the three spaces, which the dialog trims to nothing, must both stop
    // before the service call.
    expect(renames).toEqual([]);
    await rename('a/b');
    expect(await screen.findByText('Not a safe file name: a/b')).toBeTruthy();
    expect(screen.getByTestId('detail-file-name').textContent).toBe('clip.mp4');
    await rename('holiday');
    expect(renames).toEqual(['a/b', 'holiday']);
    // The replaced renameDownload does not touch the record, so the new name can come only from
    // the screen's own state.
    expect(screen.getByTestId('detail-file-name').textContent).toBe('holiday');
    expect(await screen.findByText('Renamed')).toBeTruthy();
  });

  it('delete: cancel keeps the screen, delete removes the record and closes it', async () => {
    const deleted: string[] = [];
    await openDetail(finished('clip.mp4', 2048), (d) => {
      const api: DownloadApi = d.downloads;
      api.deleteDownload = (id) => {
        deleted.push(id);
        return Promise.resolve();
      };
    });
    await user.click(screen.getByRole('button', { name: /^Delete / }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete this file? "clip.mp4"?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(deleted).toEqual([]);
    await user.click(screen.getByRole('button', { name: /^Delete / }));
    // The dialog's button is named exactly "Delete", while the action behind it has a longer name
    // that includes its description.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The file name disappearing shows that the detail screen was closed after the deletion.
    await waitFor(() => expect(screen.queryByTestId('detail-file-name')).toBeNull());
    expect(deleted).toEqual(['1767139200000']);
  });
});
