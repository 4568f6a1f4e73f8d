/*
 * Checks how the command line becomes start options, and that a host without a built interface
 * fails early.
 */
import { describe, expect, it } from 'vitest';
import { defaultPort, parseStartArgs, startHost } from './start.ts';

describe('parseStartArgs', () => {
  it.each([
    [[], { port: defaultPort, open: true, app: false, json: false, dataDir: undefined }],
    [
      ['--port', '0', '--no-open', '--json'],
      { port: 0, open: false, app: false, json: true, dataDir: undefined },
    ],
    [
      ['--data-dir', '/tmp/v', '--port=65535'],
      { port: 65535, open: true, app: false, json: false, dataDir: '/tmp/v' },
    ],
    [['--app'], { port: defaultPort, open: true, app: true, json: false, dataDir: undefined }],
  ])('%j', (args, expected) => {
    expect(parseStartArgs(args)).toEqual(expected);
  });

  // "1e3" is refused although `Number` reads it as 1000, since only one to five digits pass.
  // "extra" fails because links are off unless `allowLink` is set.
  it.each([
    [['--port', '65536']],
    [['--port', '-1']],
    [['--port', '1e3']],
    [['--nope']],
    [['extra']],
    [['--data-dir', '']],
  ])('refuses %j', (args) => {
    expect(() => parseStartArgs(args)).toThrow(expect.objectContaining({ code: 'CLI_BAD_ARGS' }));
  });
});

describe('startHost', () => {
  // The check comes before the port is bound and the services start, so this failure leaves
  // nothing to close.
  it('tells to build the interface when it is missing, before binding or opening anything', async () => {
    await expect(startHost({ port: 0, uiDir: '/no/such/ui' })).rejects.toMatchObject({
      code: 'UI_NOT_BUILT',
      message: expect.stringContaining('npm run build'),
    });
  });
});
