// The names of the stored products, held in memory in the database's name order, so that a
// "name contains" search runs through one string instead of testing the name index row by row.
// The list only points at names: the rows behind them are read and tested by SQL as before, so a
// name the list holds but no product bears any more costs nothing but a lookup. A name missing
// from the list would be a product not found, so the list serves only while no row of
// `entities` may have been written since it was read: the handle counts every statement that
// may write one (entityWriteCount; a sale's outbox row and its customer's balance are not among
// them), and data_version moves when another connection commits. A search that finds the list
// out of date scans the name index as before, and the list is read again behind it.
import { db, entityWriteCount, type Executor } from './db';

export interface NameList {
  /** The count of entity writes and data_version when the list was read. */
  token: string;
  /** The names of the not deleted products in BINARY order, joined by newlines. */
  names: string;
  /** Where each name starts in `names`, and one more past the end. */
  starts: Int32Array;
  /** `names` folded (see foldName), and where each name starts in it. */
  folded: string;
  foldedStarts: Int32Array;
}

const SEP = '\n';

const TOKEN_SQL = `SELECT data_version AS v FROM pragma_data_version`;
// The name index read in its order, that is by name; readList checks that order.
const READ_SQL = `SELECT (SELECT data_version FROM pragma_data_version) AS v,
    count(name) AS n, group_concat(name, char(10)) AS s
  FROM entities INDEXED BY entities_by_name WHERE type = 'products' AND deleted = 0`;

interface TokenRow {
  v: number;
}

const tokenOf = (writes: number, row: TokenRow | null) => (row ? `${writes}:${row.v}` : '');

// The last read: its token, and its list unless none could be kept (then searches scan until
// something is written).
let current: { token: string; list: NameList | null } | null = null;
// Whether a search found no fresh list since the last read, and the read under way.
let wanted = false;
let reading: Promise<void> | null = null;

/**
 * A text folded so that every match of SQLite's LIKE (A–Z case ignored) is a plain substring
 * match of the folded texts. Folding goes character by character: the one mapping of
 * toLowerCase that looks at its neighbours (capital sigma) is made plain first.
 */
export function foldName(text: string): string {
  return text.replace(/Σ/g, 'σ').toLowerCase();
}

function startsOf(text: string, count: number): Int32Array | null {
  const starts = new Int32Array(count + 1);
  let k = 1;
  let at = text.indexOf(SEP);
  while (at >= 0) {
    if (k >= count) return null;
    starts[k++] = at + 1;
    at = text.indexOf(SEP, at + 1);
  }
  if (k !== count) return null;
  starts[count] = text.length + 1;
  return starts;
}

/** Whether the texts between the starts come in BINARY order (see binaryAtMost). */
function inBinaryOrder(text: string, starts: Int32Array): boolean {
  // JavaScript's own order of strings (UTF-16 code units) is the same unless the text holds both
  // a surrogate and a character from U+E000 to U+FFFF.
  const plain = !/[\uD800-\uDFFF]/.test(text) || !/[\uE000-\uFFFF]/.test(text);
  let prev = '';
  for (let k = 0; k + 1 < starts.length; k++) {
    const a = starts[k]!;
    const b = starts[k + 1]! - 1;
    if (plain) {
      const name = text.slice(a, b);
      if (k > 0 && prev > name) return false;
      prev = name;
    } else if (k > 0 && !binaryAtMost(text, starts[k - 1]!, a - 1, a, b)) return false;
  }
  return true;
}

/**
 * Reads the list in one statement; null when a name holds a newline or the names come out of
 * order (no list can be kept, searches scan).
 */
async function readList(ex: Executor): Promise<{ token: string; list: NameList | null } | null> {
  // Every statement queued before the read has run when it runs; one that may write entities and
  // began while the read waited makes the list unsure, and it is wanted again.
  const writes = entityWriteCount();
  const row = await ex.get<TokenRow & { n: number; s: string | null }>(READ_SQL);
  if (!row || entityWriteCount() !== writes) return null;
  const token = tokenOf(writes, row);
  const names = row.s ?? '';
  const count = row.n;
  const folded = foldName(names);
  const starts = count ? startsOf(names, count) : new Int32Array([1]);
  if (!starts || !inBinaryOrder(names, starts)) return { token, list: null };
  const foldedStarts = folded.length === names.length ? starts : startsOf(folded, count);
  if (!foldedStarts) return { token, list: null };
  return { token, list: { token, names, starts, folded, foldedStarts } };
}

/**
 * Reads the list again when anything was written since it was read. Call it on `db`, outside
 * any transaction: a list read inside a transaction could hold rows the transaction later
 * rolls back.
 */
async function refreshNames(ex: Executor): Promise<void> {
  wanted = false;
  const writes = entityWriteCount();
  const row = await ex.get<TokenRow>(TOKEN_SQL);
  if (current && entityWriteCount() === writes && current.token === tokenOf(writes, row)) return;
  current = null;
  current = await readList(ex);
}

/**
 * The list, when nothing was written since it was read (checked on ex, so inside a transaction
 * it holds for the transaction's reads); else null, and the list is wanted again.
 */
export async function freshNames(ex: Executor): Promise<NameList | null> {
  const read = current;
  if (read) {
    const writes = entityWriteCount();
    const row = await ex.get<TokenRow>(TOKEN_SQL);
    if (entityWriteCount() === writes && read.token === tokenOf(writes, row)) return read.list;
  }
  wanted = true;
  return null;
}

/**
 * Starts reading the list again on `db` when a search found it out of date; the search that
 * calls this has its rows already. Call it outside any transaction.
 */
export function refreshWanted(): void {
  if (!wanted || reading) return;
  reading = refreshNames(db)
    .catch(() => {
      current = null;
    })
    .finally(() => {
      reading = null;
    });
}

/** The read under way, if any (for tests). */
export function namesRead(): Promise<void> {
  return reading ?? Promise.resolve();
}

/** The entry whose text holds position `at`: the last start at or before it. */
function entryAt(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface NameMatches {
  /** The first n names (in list order) whose folded form contains the folded term, or all. */
  take(n: number): string[];
  /** Whether take has handed out every matching name. */
  readonly done: boolean;
}

/** The names of the list that may match the term, in list order, found as they are asked for. */
export function namesContaining(list: NameList, term: string): NameMatches {
  const needle = foldName(term);
  const found: string[] = [];
  // A term holding the separator matches no name: no name of a kept list holds one.
  let from = needle.includes(SEP) || !needle ? -1 : 0;
  return {
    take(n: number) {
      while (found.length < n && from >= 0) {
        const at = list.folded.indexOf(needle, from);
        if (at < 0) {
          from = -1;
          break;
        }
        const k = entryAt(list.foldedStarts, at);
        found.push(list.names.slice(list.starts[k], list.starts[k + 1]! - 1));
        from = list.foldedStarts[k + 1]!;
        if (from > list.folded.length) from = -1;
      }
      return found.slice(0, n);
    },
    get done() {
      return from < 0;
    },
  };
}

/**
 * Whether text[a, aEnd) <= text[b, bEnd) in SQLite's BINARY order of text (UTF-8 bytes, that is
 * code points).
 */
function binaryAtMost(text: string, a: number, aEnd: number, b: number, bEnd: number): boolean {
  const n = Math.min(aEnd - a, bEnd - b);
  for (let i = 0; i < n; i++) {
    const x = text.charCodeAt(a + i);
    const y = text.charCodeAt(b + i);
    if (x === y) continue;
    // UTF-16 order differs from code point order only where a surrogate meets U+E000..U+FFFF.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy) return sy;
    return x < y;
  }
  return aEnd - a <= bEnd - b;
}

/** a <= b in SQLite's BINARY order of text; null (as SQL sorts it) first. */
export function nameAtMost(a: string | null, b: string): boolean {
  if (a === null) return true;
  return binaryAtMost(a + b, 0, a.length, a.length, a.length + b.length);
}
