/**
 * Where the bytes of a Metro bundle come from, read from its source map.
 *
 * Metro writes one `__d(...)` statement per module and lists the modules in `sources` in
 * the same order, after the runtime's own entries. So each module's whole statement is
 * counted for its source, also for modules without a single mapping (JSON files such as
 * icon glyph maps). Code before the first module (the runtime) is counted by its mappings:
 * each span for the source of the mapping it starts with, or of the one before it.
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

/** Spans of generated code [start, end) with the source they are counted for, in order. */
function mappedSpans(
  code: string,
  map: SourceMapV3,
): { start: number; end: number; source: string | null }[] {
  const spans: { start: number; end: number; source: string | null }[] = [];
  let lineStart = 0;
  let sourceIndex = 0;
  let current: string | null = null;
  let start = 0;
  const lines = map.mappings.split(';');
  lines.forEach((lineMappings) => {
    let column = 0;
    for (const segment of lineMappings ? lineMappings.split(',') : []) {
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      spans.push({ start, end: lineStart + column, source: current });
      start = lineStart + column;
      if (sourceDelta !== undefined) {
        sourceIndex += sourceDelta;
        current = map.sources[sourceIndex] ?? null;
      }
    }
    const lineEnd = code.indexOf('\n', lineStart);
    lineStart = lineEnd < 0 ? code.length : lineEnd + 1;
  });
  spans.push({ start, end: code.length, source: current });
  return spans.filter((span) => span.end > span.start);
}

/** Bytes of generated code per source file (UTF-16 code units, which is bytes for minified ASCII code). */
export function bytesPerSource(code: string, map: SourceMapV3): Map<string, number> {
  const sizes = new Map<string, number>();
  const add = (source: string | null | undefined, bytes: number) => {
    const key = source ?? '(unmapped)';
    if (bytes > 0) sizes.set(key, (sizes.get(key) ?? 0) + bytes);
  };
  const modules = [...code.matchAll(/(?:^|[\n;])__d\(/g)].map((match) =>
    code[match.index] === '_' ? match.index : match.index + 1,
  );
  const runtimeEntries = map.sources.length - modules.length;
  const firstModule = runtimeEntries >= 0 ? (modules[0] ?? code.length) : code.length;
  for (const span of mappedSpans(code, map)) {
    add(span.source, Math.min(span.end, firstModule) - span.start);
  }
  if (runtimeEntries < 0) return sizes;
  // What follows the last module (the calls that start the app, the map's address) is the runtime's.
  const tail = /\n__r\(/g;
  tail.lastIndex = modules.at(-1) ?? code.length;
  const end = tail.exec(code)?.index ?? code.length;
  modules.forEach((start, index) => {
    add(map.sources[runtimeEntries + index], (modules[index + 1] ?? end) - start);
  });
  add('(runtime)', code.length - end);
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
