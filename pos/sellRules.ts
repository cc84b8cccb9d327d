// The sell screen's own rules: the selling guide's plan, the help video's address, the search
// box's words and the entries of the More sheet.
import { termFor, translate, type LanguageCode } from '../i18n';
import { isModuleVisible } from '../api/modules';
import type { IconName } from '../ui/icons';

export type CoachStep = 'tap' | 'cart' | 'cash' | 'change' | 'empty';

export interface CoachPlan {
  show: boolean;
  steps: CoachStep[];
}

/** The guide shows in easy mode to a seller who has not finished it; a shop without products gets one step. */
export function coachPlan(input: {
  easy: boolean;
  canSell: boolean;
  done: boolean;
  productCount: number;
}): CoachPlan {
  if (!input.easy || !input.canSell || input.done) return { show: false, steps: [] };
  return { show: true, steps: input.productCount > 0 ? ['tap', 'cart', 'cash', 'change'] : ['empty'] };
}

/**
 * The guide's steps after a new plan: steps already showing stay (the cashier keeps their place),
 * except the single "empty" step, which gives way to the four steps once the shop has products
 * (on a new phone the first showing can come before the first sync has brought them).
 */
export function guideSteps(showing: CoachStep[] | null, plan: CoachPlan): CoachStep[] | null {
  if (!plan.show) return showing;
  if (!showing) return plan.steps;
  const waiting = showing.length === 1 && showing[0] === 'empty';
  return waiting && plan.steps.length > 1 ? plan.steps : showing;
}

/** The help video's address, trimmed; none when missing, blank or not an http(s) link. */
export function watchHowUrl(url: string | null | undefined): string | null {
  const u = typeof url === 'string' ? url.trim() : '';
  return /^https?:\/\/\S/i.test(u) ? u : null;
}

/** The search box's placeholder: the shop's own word for a product when its language has one. */
export function searchPlaceholder(businessType: string | null | undefined, lang: LanguageCode): string {
  const term = termFor(businessType, 'product', lang, '');
  return term
    ? translate(lang, 'home.searchPlaceholderTerm', { term })
    : translate(lang, 'home.searchPlaceholder');
}

export type CartDocKey = 'quote' | 'order' | 'inst';

export type MoreKey =
  | 'customer'
  | 'held'
  | 'rates'
  | 'jrates'
  | 'jpieces'
  | 'jclear'
  | 'milk'
  | 'returns'
  | 'repeat'
  | CartDocKey;

export interface MoreEntry {
  key: MoreKey;
  icon: IconName;
  label: string;
  /** The screen it opens, when it opens one. */
  path?: string;
}

export interface MoreContext {
  session: { businessType?: string | null; hiddenModules?: readonly string[] | null } | null;
  oldGold: boolean;
  lang: LanguageCode;
  /** Whether a screen exists in this build. */
  exists: (path: string) => boolean;
  /** Entries whose sheets or steps this build holds. */
  has: (key: 'held' | 'repeat') => boolean;
  heldCount: number;
}

/** The More sheet's entries in order; a screen's entry only once that screen exists. */
export function moreEntries(ctx: MoreContext): MoreEntry[] {
  const tr = (key: string) => translate(ctx.lang, key);
  const jewellery = ctx.session?.businessType === 'jewellery';
  const out: MoreEntry[] = [{ key: 'customer', icon: 'account-outline', label: tr('moreSheet.customer') }];
  if (ctx.has('held'))
    out.push({
      key: 'held',
      icon: 'pause-circle-outline',
      label: `${tr('moreSheet.held')} (${ctx.heldCount})`,
    });
  const screens: (MoreEntry & { path: string; shown: boolean })[] = [
    {
      key: 'rates',
      icon: 'tag-outline',
      label: tr('moreSheet.rates'),
      path: '/rates',
      shown: isModuleVisible(ctx.session, 'rates'),
    },
    {
      key: 'jrates',
      icon: 'gold',
      label: tr('jewellery.menuRates'),
      path: '/jewellery-rates',
      shown: jewellery,
    },
    {
      key: 'jpieces',
      icon: 'diamond-stone',
      label: tr('jewellery.menuPieces'),
      path: '/jewellery',
      shown: jewellery,
    },
  ];
  for (const e of screens)
    if (e.shown && ctx.exists(e.path)) out.push({ key: e.key, icon: e.icon, label: e.label, path: e.path });
  if (jewellery && ctx.oldGold)
    out.push({ key: 'jclear', icon: 'delete-outline', label: tr('jewellery.oldGoldRemove') });
  if (isModuleVisible(ctx.session, 'milk_delivery') && ctx.exists('/milk'))
    out.push({ key: 'milk', icon: 'cup-water', label: tr('moreSheet.milk'), path: '/milk' });
  if (ctx.exists('/return'))
    out.push({ key: 'returns', icon: 'keyboard-return', label: tr('moreSheet.returns'), path: '/return' });
  if (ctx.has('repeat')) out.push({ key: 'repeat', icon: 'sync', label: tr('moreSheet.repeat') });
  out.push(...cartDocEntries(ctx.session, ctx.lang));
  return out;
}

const CART_DOCS: readonly { key: CartDocKey; icon: IconName; label: string; module: string }[] = [
  { key: 'quote', icon: 'file-document-outline', label: 'work.saveQuote', module: 'quotations' },
  { key: 'order', icon: 'calendar-clock', label: 'work.saveOrder', module: 'advance_orders' },
  { key: 'inst', icon: 'credit-card-outline', label: 'work.sellInst', module: 'installments' },
];

/** The documents the cart can become, each while the owner has not hidden its module. */
export function cartDocEntries(
  session: MoreContext['session'],
  lang: LanguageCode,
): (MoreEntry & { key: CartDocKey })[] {
  return CART_DOCS.filter((d) => isModuleVisible(session, d.module)).map((d) => ({
    key: d.key,
    icon: d.icon,
    label: translate(lang, d.label),
  }));
}
