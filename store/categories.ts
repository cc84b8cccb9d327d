// Product categories: the list, and a new category made on the phone.
import { randomUUID } from '../platform/uuid';
import { needText } from './checks';
import { db, type Executor } from './db';
import { parseData, putEntity, recordsWithPending, type EntityDataRow, type WithPending } from './entities';
import { enqueue } from './outbox';

export interface Category {
  id: string;
  parent_id: string | null;
  name: string;
  name_ur: string | null;
  sort_order?: number;
  pending?: boolean;
}

/** Not deleted categories by `sort_order` (missing = 0), then by name ignoring A–Z case. */
export async function listCategories(ex: Executor = db): Promise<WithPending<Category>[]> {
  const rows = await ex.all<EntityDataRow>(
    `SELECT data, pending FROM entities WHERE type = 'categories' AND deleted = 0
      ORDER BY coalesce(json_extract(data, '$.sort_order'), 0), name COLLATE NOCASE`,
  );
  return recordsWithPending<Category>(rows);
}

/**
 * The category of that name: an existing one (same trimmed name, A–Z case ignored) as stored,
 * else a new local one queued as `category.create`.
 */
export async function createCategory(input: { name: string; name_ur?: string | null }): Promise<Category> {
  const name = needText('createCategory', 'name', input.name);
  const nameUr = typeof input.name_ur === 'string' && input.name_ur.trim() ? input.name_ur.trim() : null;
  return db.transaction(async (tx) => {
    const found = await tx.get<{ data: string }>(
      `SELECT data FROM entities WHERE type = 'categories' AND deleted = 0 AND trim(name) = ? COLLATE NOCASE LIMIT 1`,
      [name],
    );
    const existing = found ? parseData<Category>(found.data) : null;
    if (existing) return existing;
    const id = randomUUID();
    const category: Category = { id, parent_id: null, name, name_ur: nameUr, sort_order: 0 };
    await putEntity(tx, 'categories', id, name, category, 1);
    await enqueue(tx, 'category.create', nameUr !== null ? { name, name_ur: nameUr } : { name }, {
      local_id: id,
      name,
    });
    return { ...category, pending: true };
  });
}
