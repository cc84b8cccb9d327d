// Expenses of the shop, queued offline, the list of recent ones, and the expense categories,
// which the phone can also make offline.
import { randomUUID } from '../platform/uuid';
import { needInt, needMethod, needText } from './checks';
import { db } from './db';
import { parseData, putEntity } from './entities';
import type { PayMethod } from './money';
import { enqueue, type OutboxRow } from './outbox';

export interface ExpenseInput {
  branchId: string;
  counterId: string | null;
  category: { id: string; name: string };
  description: string;
  amountPaisa: number;
  method: PayMethod;
}

/** Queues an `expense.create`; no record changes. */
export async function createExpense(input: ExpenseInput): Promise<void> {
  const w = 'createExpense';
  needText(w, 'branchId', input.branchId);
  needText(w, 'category.id', input.category?.id);
  const amount = needInt(w, 'amountPaisa', input.amountPaisa, true);
  needMethod(w, 'method', input.method);
  const description = (input.description ?? '').trim();
  await db.transaction((tx) =>
    enqueue(
      tx,
      'expense.create',
      {
        client_uuid: randomUUID(),
        branch_id: input.branchId,
        category_id: input.category.id,
        description,
        amount_paisa: amount,
        method: input.method,
        counter_id: input.method === 'cash' ? (input.counterId ?? null) : null,
      },
      { category: input.category.name, description, amount_paisa: amount, method: input.method },
    ),
  );
}

/** The newest `expense.create` rows, newest first. */
export async function recentExpenses(limit = 100): Promise<OutboxRow[]> {
  return db.all<OutboxRow>(
    `SELECT * FROM outbox WHERE event_type = 'expense.create' ORDER BY seq DESC LIMIT ?`,
    [limit],
  );
}

export interface ExpenseCategory {
  id: string;
  name: string;
}

/** The longest category name the server keeps. */
export const CATEGORY_NAME_MAX = 60;

/**
 * The text cut to at most `max` UTF-16 units without splitting a character: a name of ordinary
 * letters keeps its first `max` characters, and one with emoji is never cut inside a pair.
 */
export function cutName(text: string, max = CATEGORY_NAME_MAX): string {
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/** The categories not deleted, by name without regard to case. */
export async function expenseCategories(): Promise<ExpenseCategory[]> {
  const rows = await db.all<{ id: string; name: string | null; data: string }>(
    `SELECT id, name, data FROM entities WHERE type = 'expense_categories' AND deleted = 0
      ORDER BY lower(coalesce(name, '')), id`,
  );
  const out: ExpenseCategory[] = [];
  for (const row of rows) {
    const data = parseData<{ name?: unknown; deleted_at?: unknown }>(row.data);
    if (data?.deleted_at != null) continue;
    const name = typeof data?.name === 'string' ? data.name : (row.name ?? '');
    out.push({ id: row.id, name });
  }
  return out;
}

/** The category of that name (letter case aside), or a new one made here and queued. */
export async function addExpenseCategory(text: string): Promise<ExpenseCategory> {
  const name = cutName(needText('addExpenseCategory', 'name', text)).trim();
  const lower = name.toLowerCase();
  const same = (await expenseCategories()).find((c) => c.name.toLowerCase() === lower);
  if (same) return same;
  const id = randomUUID();
  await db.transaction(async (tx) => {
    await putEntity(tx, 'expense_categories', id, name, { id, name }, 1);
    await enqueue(tx, 'expense_category.create', { name }, { local_id: id, name });
  });
  return { id, name };
}
