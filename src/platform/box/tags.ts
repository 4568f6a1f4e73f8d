/** Tag bytes of tagged values in box frames. */
export const Tag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  dateTime: 18,
  /** Records use 32 + their type id. */
  recordBase: 32,
} as const;

/** Tags the format reserves for kinds this store never writes, with the kind for error texts. */
export const reservedTags: Readonly<Record<number, string>> = {
  5: 'byte list',
  6: 'list of integers',
  7: 'list of reals',
  8: 'list of truth values',
  9: 'list of texts',
  10: 'list',
  11: 'map',
  12: 'list of record references',
  16: 'date-time without time zone',
  17: 'big integer',
};

/** Frame key kinds. */
export const KeyKind = { int: 0, text: 1 } as const;
