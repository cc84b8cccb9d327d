// Expenses of the shop, queued offline, and the list of recent ones.
import { randomUUID } from '../platform/uuid';
import { needInt, needMethod, needText } from './checks';
import { db } from './db';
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
