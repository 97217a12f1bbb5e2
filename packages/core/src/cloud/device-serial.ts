/**
 * The serial of a device from its advertised name ("ZR614_0001" → "0001"): the text between the
 * first "_" and the next "_" or the end; the whole name when it has no "_".
 */
export function deviceSerialOf(name: string): string {
  const first = name.indexOf('_');
  if (first < 0) return name;
  const next = name.indexOf('_', first + 1);
  return name.slice(first + 1, next < 0 ? undefined : next);
}
