/**
 * Where the bytes of a bundle come from, read from its source map: every generated span is
 * counted for the source of the mapping it starts with. Spans that a mapping without a
 * source starts (module wrappers, generated helpers) and the rest of a line go to the source
 * before them, since the minifier keeps each module's code together.
 */

export interface SourceMapV3 {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...BASE64].map((char, index) => [char, index]));

/** Decodes one segment: its generated column delta and, when present, its source index delta. */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const bits = digit.get(char);
    if (bits === undefined) throw new Error(`not a source map segment: ${text}`);
    value += (bits & 31) << shift;
    if (bits & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Bytes of generated code per source file (UTF-16 code units, which is bytes for minified ASCII code). */
export function bytesPerSource(code: string, map: SourceMapV3): Map<string, number> {
  const sizes = new Map<string, number>();
  const lines = code.split('\n');
  const add = (source: string | null, bytes: number) => {
    const key = source ?? '(unmapped)';
    sizes.set(key, (sizes.get(key) ?? 0) + bytes);
  };
  let sourceIndex = 0;
  let current: string | null = null;
  map.mappings.split(';').forEach((lineMappings, lineNumber) => {
    const line = lines[lineNumber] ?? '';
    let column = 0;
    let start = 0;
    for (const segment of lineMappings ? lineMappings.split(',') : []) {
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      add(current, column - start);
      start = column;
      if (sourceDelta !== undefined) {
        sourceIndex += sourceDelta;
        current = map.sources[sourceIndex] ?? null;
      }
    }
    // The rest of the line and its line break.
    add(current, line.length - start + 1);
  });
  const unmappedLines = lines.slice(map.mappings.split(';').length);
  add(
    current,
    unmappedLines.reduce((sum, line) => sum + line.length + 1, 0),
  );
  // The last line has no line break.
  add(current, -1);
  return sizes;
}

/**
 * The npm package a source belongs to ("@firebase/database"), else its project folder
 * ("src/accounts"), else the source itself ("/index.ts", "__prelude__").
 */
export function packageOf(source: string): string {
  const inPackage = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackage) return inPackage[1] as string;
  const inFolder = /^\/?(src\/[^/]+)\//.exec(source);
  return inFolder ? (inFolder[1] as string) : source;
}

/** Sums the sizes of sources by the group that `groupOf` names, largest first. */
export function groupSizes(
  sizes: Map<string, number>,
  groupOf: (source: string) => string,
): [string, number][] {
  const groups = new Map<string, number>();
  for (const [source, bytes] of sizes) {
    const group = groupOf(source);
    groups.set(group, (groups.get(group) ?? 0) + bytes);
  }
  return [...groups].sort((a, b) => b[1] - a[1]);
}
