// Lists read from the server for as long as their screen is shown, and the row actions run on
// them. Only the newest read may change a list; a read that ends after its screen closed is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isOffline } from '../api/errors';
import { t as translate, useLanguage, useT } from '../i18n';
import { showAlert } from '../platform/alert';

export interface RemoteListState<T> {
  rows: T[];
  loading: boolean;
  error: string | null;
  reload: () => void;
}

type ErrorKey = 'work.offline' | 'work.loadFailed';

/** Reads the list on show and whenever the fetcher, the language or a reload asks for it. */
export function useRemoteList<T>(fetcher: () => Promise<T[]>): RemoteListState<T> {
  const t = useT();
  const language = useLanguage();
  const [rows, setRows] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [errorKey, setErrorKey] = useState<ErrorKey | null>(null);
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(fetcher)
      .then(
        (result) => {
          if (!current) return;
          setRows(result);
          setErrorKey(null);
          setLoading(false);
        },
        (error: unknown) => {
          if (!current) return;
          setErrorKey(isOffline(error) ? 'work.offline' : 'work.loadFailed');
          setLoading(false);
        },
      );
    return () => {
      current = false;
    };
  }, [fetcher, language, reloads]);

  const reload = useCallback(() => {
    setLoading(true);
    setReloads((n) => n + 1);
  }, []);

  return { rows, loading, error: errorKey === null ? null : t(errorKey), reload };
}

export interface ActionRunner {
  /** The row whose action started last and still runs, or null. */
  busy: string | null;
  /** Whether that row's own action still runs: its buttons stay disabled until it ends. */
  isBusy: (rowId: string) => boolean;
  run: (rowId: string, action: () => Promise<unknown>, doneMessage?: string | null) => Promise<void>;
  confirmCancel: (rowId: string, action: () => Promise<unknown>) => void;
}

/** The text of an action's failure: the offline text, an error's own message, or its text form. */
export function failureText(error: unknown): string {
  if (isOffline(error)) return translate('work.offline');
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Runs server actions on rows. Each row keeps its own busy mark, so a row's action cannot be
 * started twice while it runs, and a second row's action leaves the first row marked.
 */
export function useAction(afterSuccess: () => unknown): ActionRunner {
  const t = useT();
  const running = useRef<string[]>([]);
  const [busyRows, setBusyRows] = useState<readonly string[]>([]);
  const mounted = useRef(true);
  const after = useRef(afterSuccess);
  useEffect(() => {
    after.current = afterSuccess;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const mark = (rows: string[]) => {
    running.current = rows;
    if (mounted.current) setBusyRows(rows);
  };

  const run = useCallback(
    async (rowId: string, action: () => Promise<unknown>, doneMessage?: string | null) => {
      if (running.current.includes(rowId)) return;
      mark([...running.current, rowId]);
      try {
        try {
          await action();
        } catch (error) {
          showAlert(translate('work.failed'), failureText(error));
          return;
        }
        if (doneMessage) showAlert(doneMessage);
        try {
          await after.current();
        } catch {
          // The action itself succeeded; a failed re-read shows on the list, not as a failed save.
        }
      } finally {
        mark(running.current.filter((id) => id !== rowId));
      }
    },
    [],
  );

  const confirmCancel = useCallback(
    (rowId: string, action: () => Promise<unknown>) => {
      showAlert(t('work.cancelQ'), undefined, [
        { text: t('common.no'), style: 'cancel' },
        { text: t('work.cancelYes'), style: 'destructive', onPress: () => void run(rowId, action) },
      ]);
    },
    [t, run],
  );

  const isBusy = useCallback((rowId: string) => busyRows.includes(rowId), [busyRows]);
  return { busy: busyRows[busyRows.length - 1] ?? null, isBusy, run, confirmCancel };
}
