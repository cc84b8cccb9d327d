// The customer picker's rules: the order and search of its list, the new-customer check, and
// the step that creates a customer and sells to it.
import type { Customer } from '../store/customers';
import type { WithPending } from '../store/entities';

/** How many customers show while nothing is searched. */
export const RECENT_LIMIT = 20;
/** How many customers one opening reads by name. */
export const LOAD_LIMIT = 1000;

export type PickerCustomer = WithPending<Customer>;

export interface NewCustomerForm {
  name: string;
  phone: string;
}

export type NewCustomerCheck = { ok: true; name: string; phone: string } | { ok: false; error: 'name' };

/** The customers to show, in order: recently active first (latest first), then by name. */
export function pickerList<T extends Pick<Customer, 'id' | 'name' | 'phone'>>(
  customers: readonly T[],
  lastActivity: Readonly<Record<string, string>>,
  query: string,
  limit: number = RECENT_LIMIT,
): T[] {
  const q = query.trim().toLowerCase();
  const listed = q
    ? customers.filter((c) => c.name.toLowerCase().includes(q) || (c.phone ?? '').includes(q))
    : [...customers];
  const at = (c: T): string | undefined =>
    Object.prototype.hasOwnProperty.call(lastActivity, c.id) ? lastActivity[c.id] : undefined;
  listed.sort((a, b) => {
    const ta = at(a);
    const tb = at(b);
    if (ta !== undefined && tb !== undefined && ta !== tb) return ta < tb ? 1 : -1;
    if (ta !== undefined && tb === undefined) return -1;
    if (ta === undefined && tb !== undefined) return 1;
    return a.name.localeCompare(b.name);
  });
  return q ? listed : listed.slice(0, limit);
}

export function checkNewCustomer(form: NewCustomerForm): NewCustomerCheck {
  const name = form.name.trim();
  if (!name) return { ok: false, error: 'name' };
  return { ok: true, name, phone: form.phone.trim() };
}

export interface NewCustomerPorts<C> {
  createCustomer: (input: { name: string; phone?: string }) => Promise<C>;
  sell: (customer: C) => Promise<unknown> | unknown;
}

/** Creates the customer from the form and then sells to it; a blank name calls nothing. */
export async function udhaarWithNewCustomer<C>(
  form: NewCustomerForm,
  ports: NewCustomerPorts<C>,
): Promise<{ ok: true } | { ok: false; error: 'name' }> {
  const check = checkNewCustomer(form);
  if (!check.ok) return check;
  const customer = await ports.createCustomer(
    check.phone ? { name: check.name, phone: check.phone } : { name: check.name },
  );
  await ports.sell(customer);
  return { ok: true };
}
