/** The aria2c command line the benchmarks pit against Vidorra's segment workers. */

/**
 * Arguments for aria2c to fetch the `-i` input file `list` (each address with its `out=` name) into
 * `dir`, five downloads at a time on one connection each, overwriting what a previous run left;
 * `extra` goes before them (retry options, for example).
 */
export function aria2cListArgs(dir: string, list: string, extra: string[] = []): string[] {
  return [
    '-q',
    ...extra,
    '-j5',
    '-x1',
    '-s1',
    '--allow-overwrite=true',
    '--auto-file-renaming=false',
    '-d',
    dir,
    '-i',
    list,
  ];
}
