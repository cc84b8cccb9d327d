// The branch and counter this phone works at, changed from the settings screen.
import { kvSet } from '../store/db';
import { readSession, SESSION_KEY, type Session } from './sessionRecord';

export type WorkspaceListener = (session: Session) => void;

const listeners = new Set<WorkspaceListener>();

export function onWorkspaceChange(listener: WorkspaceListener): () => void {
  // A wrapper per subscription, so subscribing the same function twice gives two entries.
  const entry: WorkspaceListener = (s) => listener(s);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Moves the stored session to another branch and counter; null when nobody is signed in. */
export async function setWorkspace(
  branch: { id: string; name: string },
  counter?: { id: string; name: string } | null,
): Promise<Session | null> {
  const stored = await readSession();
  if (!stored) return null;
  const next: Session = {
    ...stored,
    branchId: String(branch.id),
    branchName: branch.name,
    counterId: counter ? String(counter.id) : null,
    counterName: counter ? counter.name : null,
  };
  await kvSet(SESSION_KEY, next);
  for (const listener of [...listeners]) listener(next);
  return next;
}
