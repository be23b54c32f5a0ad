// The lines that differ between two versions of a file, for the conflict dialog. Pure.
//
// The common head and tail are cut first; what remains is matched by the longest common subsequence of its
// lines. A middle too large for that table (both sides over a few thousand lines) is shown as one change.

/** One place where the two sides differ: the lines of each side there, and where they start (from 1). */
export interface LineChange {
  localLine: number;
  remoteLine: number;
  local: string[];
  remote: string[];
}

/** Above this many table cells the middle is one change. */
const TABLE_LIMIT = 4_000_000;

function linesOf(text: string): string[] {
  return text === '' ? [] : text.replace(/\r\n?/g, '\n').split('\n');
}

/** The changes that turn `localText` into `remoteText`, in order; none when the texts are equal. */
export function lineChanges(localText: string, remoteText: string): LineChange[] {
  const a = linesOf(localText);
  const b = linesOf(remoteText);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a[a.length - 1 - tail] === b[b.length - 1 - tail]
  )
    tail++;
  const x = a.slice(head, a.length - tail);
  const y = b.slice(head, b.length - tail);
  if (x.length === 0 && y.length === 0) return [];
  if (x.length * y.length > TABLE_LIMIT || x.length === 0 || y.length === 0)
    return [{ localLine: head + 1, remoteLine: head + 1, local: x, remote: y }];

  // lengths[i][j]: the longest common subsequence of x[i..] and y[j..], one flat row-major table.
  const width = y.length + 1;
  const lengths = new Uint32Array((x.length + 1) * width);
  for (let i = x.length - 1; i >= 0; i--)
    for (let j = y.length - 1; j >= 0; j--)
      lengths[i * width + j] =
        x[i] === y[j]
          ? lengths[(i + 1) * width + j + 1]! + 1
          : Math.max(lengths[(i + 1) * width + j]!, lengths[i * width + j + 1]!);

  const changes: LineChange[] = [];
  let open: LineChange | null = null;
  const take = (i: number, j: number) => {
    open ??= { localLine: head + i + 1, remoteLine: head + j + 1, local: [], remote: [] };
    return open;
  };
  let i = 0;
  let j = 0;
  while (i < x.length || j < y.length) {
    if (i < x.length && j < y.length && x[i] === y[j]) {
      if (open) changes.push(open);
      open = null;
      i++;
      j++;
    } else if (
      j >= y.length ||
      (i < x.length && lengths[(i + 1) * width + j]! >= lengths[i * width + j + 1]!)
    ) {
      take(i, j).local.push(x[i]!);
      i++;
    } else {
      take(i, j).remote.push(y[j]!);
      j++;
    }
  }
  if (open) changes.push(open);
  return changes;
}
