/*
 * Renders the provider inside a right-to-left page and checks that a message's text is marked
 * dir="auto", with and without the busy spinner.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MessageBarProvider, useMessageBar, type MessageBarApi } from './message_bar.tsx';

// Without this, an earlier case's bar would stay in the document and getByTestId would fail on two
// matches.
afterEach(() => cleanup());

function mount() {
  let api!: MessageBarApi;
  function Expose() {
    api = useMessageBar();
    return null;
  }
  render(
    <div dir="rtl">
      <MessageBarProvider>
        <Expose />
      </MessageBarProvider>
    </div>,
  );
  // A getter, so callers read whatever the latest render of Expose assigned.
  return () => api;
}

describe('message bars', () => {
  it.each([
    ['an English message in the Arabic interface', 'Failed to load video. Please try again.', false],
    ['an Arabic message', 'بدأ التحميل: clip_123456.mp4', false],
    ['a message under way', 'Preparing the file...', true],
  ])("%s reads in its own direction, not the page's", (_case, text, busy) => {
    const api = mount();
    act(() => api().show(text, { busy }));
    const shown = screen.getByTestId('message-bar-text');
    expect([shown.textContent, shown.getAttribute('dir')]).toEqual([text, 'auto']);
    // Exact match: the spinner must add no text.
    expect(screen.getByRole('status').textContent).toBe(text);
  });
});
