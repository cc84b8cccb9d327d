// The pager under a paged list, and the hook that pages a screen's rows.
import { useMemo, useState, type ReactElement } from 'react';
import { Pressable, View } from 'react-native';
import { useDir, useT } from '../i18n';
import { Icon, type IconName } from './icons';
import { PAGE_SIZE, changePage, initialHold, pageInUse, pageInfo, pageSlice } from './paging';
import { Text } from './Text';
import { C, R } from './theme';

export interface StepProps {
  icon: IconName;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

/**
 * `disabled` is passed twice on purpose: the accessibility state announces it, and the Pressable's
 * own prop is what stops the press.
 */
export function Step({ icon, label, disabled, onPress }: StepProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={{
        width: 48,
        height: 44,
        borderRadius: R.button,
        borderWidth: 1,
        borderColor: C.line,
        backgroundColor: C.surface,
        alignItems: 'center',
        justifyContent: 'center',
        opacity: disabled ? 0.35 : 1,
      }}
    >
      <Icon name={icon} size={24} color={C.ink} />
    </Pressable>
  );
}

export interface PagerProps {
  total: number;
  page: number;
  /**
   * Receives the page wanted, counted from 1; the caller must store it and pass it back as `page`.
   */
  onPage: (page: number) => void;
  size?: number;
}

export function Pager({ total, page, onPage, size = PAGE_SIZE }: PagerProps) {
  const t = useT();
  const dir = useDir();
  // The steps and the range use info.page rather than the prop, since the prop may lie past the
  // end: a held page 3 of 25 rows shows 21–25.
  const info = pageInfo(total, page, size);
  // The hooks stand above this return so that they run in the same order whether or not the
  // controls are drawn.
  if (info.pages <= 1) return null;
  return (
    <View
      style={{
        flexDirection: dir.row,
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        paddingVertical: 4,
      }}
    >
      <Step
        icon={dir.rtl ? 'chevron-right' : 'chevron-left'}
        label={t('common.pagerPrev')}
        disabled={info.page === 1}
        onPress={() => onPage(info.page - 1)}
      />
      <Text style={{ fontSize: 15, fontWeight: '600', color: C.ink, writingDirection: 'ltr' }}>
        {t('common.pagerRange', { from: info.from, to: info.to, total: info.total })}
      </Text>
      <Step
        icon={dir.rtl ? 'chevron-left' : 'chevron-right'}
        label={t('common.pagerNext')}
        disabled={info.page === info.pages}
        onPress={() => onPage(info.page + 1)}
      />
    </View>
  );
}

export interface PagedList<T> {
  items: T[];
  pager: ReactElement | null;
  /**
   * The held number, which can be higher than the last page after the rows shrink.
   */
  page: number;
  scrollKey: number;
}

/** Pages a screen's rows; a new key goes back to page 1, a page change raises scrollKey. */
export function usePaged<T>(items: readonly T[], key: string = ''): PagedList<T> {
  const [hold, setHold] = useState(() => initialHold(key));
  // Worked out during the draw instead of being reset in an effect, so a new key shows page 1 at
  // once, and the held page survives until the next page change.
  const page = pageInUse(hold, key);
  // The updater form starts from the newest hold, so a change never builds on one left over from
  // an earlier draw.
  const onPage = (next: number) => setHold((h) => changePage(h, next, key));
  // The same rows give the same page, so that a screen can keep its drawn rows across draws.
  const pageItems = useMemo(() => pageSlice(items, page), [items, page]);
  // The pager gets the full row count, not the slice's length, and no size, so its range is
  // counted in PAGE_SIZE.
  return {
    items: pageItems,
    pager: <Pager total={items.length} page={page} onPage={onPage} />,
    page,
    scrollKey: hold.scrollKey,
  };
}
