/** An argument that cannot be used as given, for example too few bytes to parse a header. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}
