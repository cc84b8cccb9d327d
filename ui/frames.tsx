// Page frames and the screens built on remote lists: the back-arrow screen under the app bar,
// the full-screen form page, the paged remote list page and the online work list.
import { use, useState, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { KeyboardAvoidingView, RefreshControl, View, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useDir, useT } from '../i18n';
import { AppBarView } from './AppBar';
import { CloseWord } from './BottomSheet';
import { EditPanel, ListCard, ListRow, Notice, Page, TopBar } from './kit';
import { usePaged } from './Pager';
import type { RemoteListState } from './remoteList';
import { s } from './styles';
import { Text } from './Text';
import { C } from './theme';
import { PillAlignContext } from './widgets';

type Edge = 'top' | 'bottom' | 'left' | 'right';
const ALL_EDGES: readonly Edge[] = ['top', 'bottom', 'left', 'right'];

/** A screen that keeps clear of the given safe-area insets. */
function InsetScreen({ edges, children }: { edges: readonly Edge[]; children?: ReactNode }) {
  // The context is null outside a safe-area provider, where useSafeAreaInsets would throw; here
  // the screen is then drawn without padding, so it also renders in a test with no provider.
  const insets = use(SafeAreaInsetsContext);
  const pad: ViewStyle = {};
  if (insets) {
    if (edges.includes('top')) pad.paddingTop = insets.top;
    if (edges.includes('bottom')) pad.paddingBottom = insets.bottom;
    if (edges.includes('left')) pad.paddingLeft = insets.left;
    if (edges.includes('right')) pad.paddingRight = insets.right;
  }
  return <View style={[s.screen, pad]}>{children}</View>;
}

/**
 * Called as a plain function because the page takes the RefreshControl element itself. The spinner
 * follows list.loading, so it turns during every load and not just after a pull. The record type
 * plays no part here, which is why callers cast their list.
 */
function refresher(list: RemoteListState<unknown>): ReactElement<ComponentProps<typeof RefreshControl>> {
  return (
    <RefreshControl
      refreshing={list.loading}
      onRefresh={list.reload}
      colors={[C.brand]}
      tintColor={C.brand}
    />
  );
}

// --- StockScreen, SheetPage ---------------------------------------------------------------------

export interface StockScreenProps {
  title: string;
  right?: ReactElement | null;
  children?: ReactNode;
  footer?: ReactNode;
}

/**
 * Pads the bottom edge alone; the top and side insets are not handled here. The children fill the
 * height that the bar and the footer leave, so the footer stays below them and does not scroll
 * with a Page inside.
 */
export function StockScreen({ title, right, children, footer }: StockScreenProps) {
  return (
    <InsetScreen edges={['bottom']}>
      {/* The back form of the bar: never the bell or the avatar. */}
      <AppBarView back title={title} right={right ?? null} shop={null} unread={0} />
      <KeyboardAvoidingView style={{ flex: 1 }}>
        <View style={{ flex: 1 }}>{children}</View>
        {footer}
      </KeyboardAvoidingView>
    </InsetScreen>
  );
}

export interface SheetPageProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
}

/**
 * Has no app bar, so it pads all four edges itself. It holds no open state: Close just calls
 * onClose, and the caller must take the page away. The title takes the free width and at most two
 * lines, which leaves Close its room.
 */
export function SheetPage({ title, onClose, children, footer }: SheetPageProps) {
  const dir = useDir();
  return (
    <InsetScreen edges={ALL_EDGES}>
      <KeyboardAvoidingView style={{ flex: 1 }}>
        <Page
          header={
            <View
              style={{
                flexDirection: dir.row,
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 12,
              }}
            >
              <Text numberOfLines={2} style={[s.sheetTitle, { flex: 1 }]}>
                {title}
              </Text>
              <CloseWord onPress={onClose} />
            </View>
          }
        >
          {children}
        </Page>
        {footer}
      </KeyboardAvoidingView>
    </InsetScreen>
  );
}

// --- row pieces -------------------------------------------------------------------------------------

export function EndStack({ children }: { children?: ReactNode }) {
  // The end side comes from the language's direction, not from a fixed right. Pills inside get
  // their alignment through the context, so callers need not set it on each one.
  const dir = useDir();
  return (
    <View style={{ alignItems: dir.end, gap: 4 }}>
      <PillAlignContext value="auto">{children}</PillAlignContext>
    </View>
  );
}

export function EndCaption({ text }: { text: string }) {
  return <Text style={{ fontSize: 13, color: C.muted }}>{text}</Text>;
}

export interface ExpandRowProps {
  title: string;
  sub?: string;
  end?: ReactNode;
  lead?: ReactNode;
  /**
   * When present, these take over the press and onPress is not called.
   */
  actions?: ReactNode | null;
  first?: boolean;
  onPress?: (() => void) | null;
}

/**
 * Each row keeps its own open flag, so several can be open at once. The flag lasts as long as the
 * row stays mounted under the same key: a reload with the same record keeps the panel open,
 * turning the page closes it.
 */
export function ExpandRow({ title, sub, end, lead, actions, first = false, onPress }: ExpandRowProps) {
  const [open, setOpen] = useState(false);
  // False counts as no actions, so a caller can write a condition followed by && and the element.
  const hasActions = actions !== undefined && actions !== null && actions !== false;
  // A null onPress becomes undefined, which leaves the row without a press handler.
  const press = hasActions ? () => setOpen((o) => !o) : (onPress ?? undefined);
  return (
    <>
      <ListRow title={title} sub={sub} end={end} lead={lead} first={first} chevron={false} onPress={press} />
      {hasActions && open ? (
        <EditPanel tone="brand" wrap>
          {actions}
        </EditPanel>
      ) : null}
    </>
  );
}

// --- RemoteListPage ---------------------------------------------------------------------------------

export interface RemoteListPageProps<T> {
  title: string;
  right?: ReactElement | null;
  header?: ReactNode;
  list: RemoteListState<T>;
  /**
   * Used as the React key, so it must be unique within a page and stable across reloads; otherwise
   * rows lose their state or swap it.
   */
  keyOf: (record: T) => string;
  /**
   * The flag marks the first row of the page shown, not of the whole list: with 45 rows it is true
   * for rows 1, 21 and 41.
   */
  row: (record: T, first: boolean) => ReactElement;
  hideEmpty?: boolean;
  /** Under the rows and the pager. */
  footer?: ReactNode;
}

export function RemoteListPage<T>({
  title,
  right,
  header,
  list,
  keyOf,
  row,
  hideEmpty = false,
  footer,
}: RemoteListPageProps<T>) {
  const t = useT();
  // No key: the page number stays across reloads and filter changes.
  const paged = usePaged(list.rows);
  const empty = paged.items.length === 0;
  // An error stands above rows that are already there and does not replace them. The empty text
  // waits for a load that ended without error, so a first load or a failure is not reported as an
  // empty list.
  return (
    <StockScreen title={title} right={right}>
      <Page header={header} refreshControl={refresher(list as RemoteListState<unknown>)}>
        {list.error ? <Notice tone="warn">{list.error}</Notice> : null}
        {empty ? null : (
          <ListCard>
            {paged.items.map((record, i) => (
              <View key={keyOf(record)}>{row(record, i === 0)}</View>
            ))}
          </ListCard>
        )}
        {empty && !list.loading && !list.error && !hideEmpty ? (
          <Notice tone="muted">{t('work.empty')}</Notice>
        ) : null}
        {paged.pager}
        {footer}
      </Page>
    </StockScreen>
  );
}

// --- WorkList ---------------------------------------------------------------------------------------

export interface WorkRow {
  title: string;
  sub?: string;
  end?: ReactNode;
  lead?: ReactNode;
  actions?: ReactNode | null;
  onPress?: (() => void) | null;
  /**
   * The row object is spread after the value taken from the position, so setting this replaces it,
   * even with undefined, which then counts as false.
   */
  first?: boolean;
}

export interface WorkListProps<T> {
  title: string;
  chips?: ReactNode;
  top?: ReactNode;
  hint?: string;
  list: RemoteListState<T>;
  keyOf: (record: T) => string;
  /**
   * Wins over render when both are given; with neither, no records are drawn.
   */
  row?: (record: T) => WorkRow;
  render?: (record: T) => ReactNode;
  footer?: ReactNode;
  hideEmpty?: boolean;
}

export function WorkList<T>({
  title,
  chips,
  top,
  hint,
  list,
  keyOf,
  row,
  render,
  footer,
  hideEmpty = false,
}: WorkListProps<T>) {
  const t = useT();
  // An empty list gives "0:", and 21 rows led by r1 give "21:r1". A change further down with the
  // same count leaves the value alone, so the user keeps the page.
  const firstRow = list.rows[0];
  // Back to page 1 whenever the number of rows or the first row changes.
  const paged = usePaged(list.rows, `${list.rows.length}:${firstRow === undefined ? '' : keyOf(firstRow)}`);
  const empty = paged.items.length === 0;
  let body: ReactNode = null;
  if (!empty && row) {
    body = (
      <ListCard>
        {paged.items.map((record, i) => (
          <ExpandRow key={keyOf(record)} first={i === 0} {...row(record)} />
        ))}
      </ListCard>
    );
  } else if (!empty && render) {
    // The View is there to carry the key. No card surrounds these records, so render supplies the
    // whole look of each.
    body = paged.items.map((record) => <View key={keyOf(record)}>{render(record)}</View>);
  }
  // The Page is keyed by scrollKey: when that changes, React mounts a new Page, which starts at
  // the top, and panels that were open in the old one are closed.
  return (
    <InsetScreen edges={ALL_EDGES}>
      <Page
        key={paged.scrollKey}
        refreshControl={refresher(list as RemoteListState<unknown>)}
        header={
          <>
            <TopBar title={title} />
            {chips}
            {top}
          </>
        }
      >
        {hint !== undefined ? <Text style={s.muted}>{hint}</Text> : null}
        {list.error ? <Text style={[s.body, { color: C.danger }]}>{list.error}</Text> : null}
        {body}
        {empty && !list.loading && !list.error && !hideEmpty ? (
          <Text style={s.muted}>{t('work.empty')}</Text>
        ) : null}
        {paged.pager}
        {footer}
      </Page>
    </InsetScreen>
  );
}
