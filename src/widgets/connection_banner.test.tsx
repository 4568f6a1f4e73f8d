/*
 * Checks the reconnecting strip from two sides: the text picked for a language tag, and the
 * strip's coming and going as the connection changes. The double holds one state and a set of
 * listeners; setting a state tells the listeners, and the rendered banner then reads the state
 * again. The page language sits on the document element, which outlives a test, so it is cleared
 * after each one.
 */
import { act, render, screen, waitForElementToBeRemoved } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Dispose } from '../platform/change_notifier.ts';
import type { ConnectionApi, ConnectionState } from '../services/contracts.ts';
import { ConnectionBanner, reconnectingText } from './connection_banner.tsx';

/** A connection whose state the test sets. */
class ConnectionDouble implements ConnectionApi {
  state: ConnectionState = 'connected';
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  onDidChangeState(listener: (state: ConnectionState) => void): Dispose {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: ConnectionState): void {
    // Stored before the listeners run: the banner's subscription reads `connection.state` back
    // when told of a change, and would find the old value and not redraw if the order were
    // reversed.
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

describe('ConnectionBanner', () => {
  afterEach(() => {
    document.documentElement.lang = '';
  });

  it.each([
    ['ar', 'جارٍ إعادة الاتصال…'],
    ['en', 'Reconnecting…'],
    ['en-GB', 'Reconnecting…'],
    ['', 'جارٍ إعادة الاتصال…'],
  ])('speaks the page language %s', (lang, text) => {
    expect(reconnectingText(lang)).toBe(text);
  });

  it('appears while reconnecting and goes once connected again', async () => {
    document.documentElement.lang = 'en';
    const connection = new ConnectionDouble();
    render(<ConnectionBanner connection={connection} />);
    expect(screen.queryByText('Reconnecting…')).toBeNull();

    act(() => connection.set('reconnecting'));
    expect(screen.getByRole('status').textContent).toContain('Reconnecting…');

    act(() => connection.set('connected'));
    // The strip collapses away (a short transition), then leaves the page.
    await waitForElementToBeRemoved(() => screen.queryByText('Reconnecting…'));
  });
});
