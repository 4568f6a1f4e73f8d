/*
 * Checks the rules the source modules share: which ids and indexes name a track, and how received
 * bytes add up.
 */
import { describe, expect, it } from 'vitest';
import { indexWithin, ReceivedBytes, trackIndexOf } from './stream_source.ts';

describe('which track an id names', () => {
  // The empty id and ' 1' would convert to the numbers 0 and 1, so the digits-only pattern has to
  // reject them first; '2' passes it and fails on the range.
  it.each([
    ['0', 2, 0],
    ['1', 2, 1],
    ['2', 2, null],
    ['-1', 2, null],
    ['', 2, null],
    ['1.5', 2, null],
    ['stream:1', 2, null],
    [' 1', 2, null],
    ['0', 0, null],
  ])('id %j among %i tracks → %s', (id, count, index) => {
    expect(trackIndexOf(id, count)).toBe(index);
  });

  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [3, 3, -1],
    [-1, 3, -1],
    [Number.NaN, 3, -1],
  ])('index %s among %i → %s', (index, count, within) => {
    expect(indexWithin(index, count)).toBe(within);
  });
});

describe('ReceivedBytes', () => {
  it('counts finished requests, requests under way as they come, and never goes back on a retry', () => {
    const bytes = new ReceivedBytes();
    const a = { loaded: 0 };
    const b = { loaded: 0 };
    bytes.begin(a);
    bytes.begin(b);
    a.loaded = 100;
    b.loaded = 50;
    expect(bytes.total).toBe(150);
    // The same loader tries again: its count starts over, the bytes it had stay counted.
    b.loaded = 10;
    // The drop from 50 to 10 moves 50 into the finished bytes: 50 + 100 + 10.
    expect(bytes.total).toBe(160);
    bytes.end(a);
    a.loaded = 999;
    expect(bytes.total).toBe(160);
    bytes.add(40);
    bytes.end(b);
    // Ending a request twice adds its 10 bytes once: 150 + 40 + 10.
    bytes.end(b);
    expect(bytes.total).toBe(200);
  });
});
