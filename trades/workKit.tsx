// Pieces the work-list screens share: where the phone works (branch and counter), the note under
// a list cut at its cap, the refusal of a cash action without a counter, and times as text.
import { useSession } from '../api/session';
import { localWhen } from '../frame/changes';
import { t as translate, useT } from '../i18n';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { Chip, ChipScroller } from '../ui/widgets';
import { capped } from './work';

export interface WorkPlace {
  /** The session's branch, or empty text without a session (the reads then send no branch). */
  branchId: string;
  counterId: string | null;
  permissions: readonly string[];
}

export function useWorkPlace(): WorkPlace {
  const { session } = useSession();
  return {
    branchId: session?.branchId ?? '',
    counterId: session?.counterId ?? null,
    permissions: session?.permissions ?? [],
  };
}

/** A cash action on a phone without a counter: nothing is sent, and it fails with why. */
export function withCounter<T>(
  counterId: string | null,
  action: (counterId: string) => Promise<T>,
): Promise<T> {
  return counterId ? action(counterId) : Promise.reject(new Error(translate('work.needDrawer')));
}

/** The muted note under a list that was read up to its cap. */
export function CappedNote({ rows }: { rows: readonly unknown[] }) {
  const t = useT();
  return capped(rows) ? <Text style={s.muted}>{t('work.firstShown')}</Text> : null;
}

/** A server time as the phone's local date and time; a text that is no time, as it came. */
export function whenText(iso: unknown): string {
  const text = typeof iso === 'string' ? iso : '';
  return localWhen(text, text);
}

/**
 * A text the shop typed (an item, a note, a customer's name) set apart from the words and figures
 * around it: it takes its direction from its own first letter, so an Urdu name in an English line
 * never pulls the date after it into right-to-left order.
 */
export function ownText(text: unknown): string {
  const value = typeof text === 'string' ? text : String(text ?? '');
  return value === '' ? '' : `\u2068${value}\u2069`;
}

/** An amount from the server as a whole number of paisa; a missing or broken one counts as 0. */
export function paisaOf(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/** The row of a list's status or view chips, reaching the screen's edges. */
export function CodeChips<C extends string>({
  codes,
  label,
  active,
  onPick,
}: {
  codes: readonly C[];
  label: (code: C) => string;
  active: C;
  onPick: (code: C) => void;
}) {
  return (
    <ChipScroller bleed>
      {codes.map((code) => (
        <Chip key={code} label={label(code)} active={active === code} onPress={() => onPick(code)} />
      ))}
    </ChipScroller>
  );
}
