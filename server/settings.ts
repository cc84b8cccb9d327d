// Shop settings (easy mode, receipt texts) and the shop's notifications.
import type { FastifyInstance } from 'fastify';
import { need, type Deps } from './context';
import { nowIso, type Sql } from './db';
import { notFound } from './errors';
import { answer, route } from './http';
import { bool, pageArg, type Obj } from './validate';

/**
 * Reads the stored JSON into a full set of settings: a missing or wrongly typed value becomes
 * false or an empty text. The business row must exist.
 */
function settingsOf(db: Sql, biz: string): Obj {
  const row = db.prepare('SELECT settings FROM businesses WHERE id = ?').get(biz) as { settings: string };
  const s = JSON.parse(row.settings) as Obj;
  return {
    pos_easy_mode: s.pos_easy_mode === true,
    receipt_header: typeof s.receipt_header === 'string' ? s.receipt_header : '',
    receipt_footer: typeof s.receipt_footer === 'string' ? s.receipt_footer : '',
  };
}

/** The last page a list may be asked for. */
export const MAX_PAGE = 10_000;

export function settingsRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  route(app, deps, 'GET', '/business/settings', ({ caller }) => settingsOf(db, caller.businessId));

  route(app, deps, 'PUT', '/business/settings', ({ caller, body }) => {
    need(caller, 'business.manage');
    const easy = bool(body, 'pos_easy_mode');
    // Only easy mode changes; the receipt texts are carried over. The result replaces the whole
    // stored JSON, so a setting must be listed in settingsOf to survive a save.
    const next = { ...settingsOf(db, caller.businessId), pos_easy_mode: easy };
    db.prepare('UPDATE businesses SET settings = ? WHERE id = ?').run(
      JSON.stringify(next),
      caller.businessId,
    );
    return next;
  });

  route(app, deps, 'GET', '/notifications', ({ caller, query }) => {
    const n = pageArg(query, 'per_page', 20, 200);
    const page = pageArg(query, 'page', 1, MAX_PAGE);
    const unread = query.unread === 'true' || query.unread === '1';
    // Shared by the count and the page query, so total follows the unread filter.
    const where = 'business_id = ?' + (unread ? ' AND read_at IS NULL' : '');
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM notifications WHERE ${where}`).get(caller.businessId) as {
        n: number;
      }
    ).n;
    // The id breaks ties between equal times, which keeps pages steady. Page 3 at 20 per page
    // skips 40 rows.
    const rows = db
      .prepare(
        `SELECT id, title, body, created_at, read_at FROM notifications WHERE ${where}
         ORDER BY created_at DESC, CAST(id AS INTEGER) DESC LIMIT ? OFFSET ?`,
      )
      .all(caller.businessId, n, (page - 1) * n);
    return answer(rows, { total, page, per_page: n });
  });

  route(app, deps, 'POST', '/notifications/:id/read', ({ caller, params }) => {
    // The business condition makes another shop's notification answer as not found, just like an
    // unknown id.
    const row = db
      .prepare('SELECT id, read_at FROM notifications WHERE id = ? AND business_id = ?')
      .get(params.id ?? '', caller.businessId) as { id: string; read_at: string | null } | undefined;
    if (!row) throw notFound('Notification');
    // Keeps the first reading time; marking it again changes nothing and answers the same row.
    if (row.read_at === null)
      db.prepare('UPDATE notifications SET read_at = ? WHERE id = ?').run(nowIso(deps.now()), row.id);
    return db
      .prepare('SELECT id, title, body, created_at, read_at FROM notifications WHERE id = ?')
      .get(row.id);
  });
}
