// What the glyph route uses of the negotiator, which ships no declarations of its own.
declare module 'negotiator' {
  interface _Request {
    headers: Record<string, string | string[] | undefined>;
  }
  export default class Negotiator {
    constructor(request: _Request);
    /** The encoding weighed highest of `available`; ties go by `preferred`; none when all are refused. */
    encoding(
      available: readonly string[],
      options?: { preferred?: readonly string[] },
    ): string | undefined;
  }
}
