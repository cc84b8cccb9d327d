// The session provider that wraps every screen, and the hook through which screens read it.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import {
  getSessionState,
  registerDevice,
  signIn,
  signOut,
  signUp,
  startSession,
  subscribeSessionState,
  type SessionStatus,
  type SignUpForm,
} from './auth';
import type { Session } from './sessionRecord';

export type { Branch, Counter, Session } from './sessionRecord';
export type { SessionStatus, SignUpForm } from './auth';
export { setWorkspace, onWorkspaceChange } from './workspace';
export { isModuleVisible, HIDEABLE_MODULES, type HideableModule } from './modules';
export { refreshShopFields, registerThisDevice } from './auth';

export interface SessionValue {
  status: SessionStatus;
  session: Session | null;
  signIn: (login: string, password: string, businessId?: string | null) => Promise<void>;
  signUp: (form: SignUpForm) => Promise<void>;
  signOut: () => Promise<void>;
  registerDevice: () => Promise<void>;
}

/**
 * The null default is how useSession notices that no provider is above it.
 */
const SessionContext = createContext<SessionValue | null>(null);

export function SessionProvider({ children }: { children?: ReactNode }) {
  // The state lives outside React, so getSessionState must return the same object until something
  // changes; a new object on each call would make React render without end.
  const state = useSyncExternalStore(subscribeSessionState, getSessionState, getSessionState);
  useEffect(() => {
    // Runs after the first render and is not awaited, so children must cope with the 'loading'
    // status.
    void startSession();
  }, []);
  // The actions are module-level imports that keep their identity, so state is the only dependency
  // and consumers re-render just when it is replaced.
  const value = useMemo<SessionValue>(
    () => ({ status: state.status, session: state.session, signIn, signUp, signOut, registerDevice }),
    [state],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession outside SessionProvider');
  return value;
}
