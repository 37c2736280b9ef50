// Which of the text font package's range files draws a character: the package splits the
// family into about a hundred files, each with the `unicode-range` of its face rule, listed
// by file number in the package's unicode.json.

type _Range = [number, number];

function _parseRanges(unicodeRange: string): _Range[] {
  return unicodeRange.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
  });
}

/**
 * The characters grouped by the family's file that draws each; characters no file draws are
 * left out. Files listed later take precedence where their ranges overlap, as their face
 * rules do in the family's sheet.
 */
export function groupByFile(
  chars: Iterable<string>,
  ranges: Record<string, string>,
): { file: string; chars: string[] }[] {
  const files = Object.entries(ranges).map(([key, unicodeRange]) => ({
    file: key.replace(/^\[(\d+)\]$/, '$1'),
    ranges: _parseRanges(unicodeRange),
    chars: [] as string[],
  }));
  for (const char of chars) {
    const code = char.codePointAt(0)!;
    const drawnBy = files.findLast((file) =>
      file.ranges.some(([from, to]) => code >= from && code <= to),
    );
    drawnBy?.chars.push(char);
  }
  return files
    .filter((file) => file.chars.length > 0)
    .map(({ file, chars: inFile }) => ({ file, chars: inFile }));
}
