// The branch and counter this phone works at, changed from the settings screen.
import { kvSet } from '../store/db';
import { readSession, SESSION_KEY, type Session } from './sessionRecord';
import { subscriberSet } from '../store/subscribers';

export type WorkspaceListener = (session: Session) => void;

const listeners = subscriberSet<WorkspaceListener>();

export function onWorkspaceChange(listener: WorkspaceListener): () => void {
  return listeners.subscribe(listener);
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
  listeners.tell(next);
  return next;
}
