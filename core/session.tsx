import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { ApiError, authApi, clearToken, getToken, setToken } from './api';
import type { User } from './records';

export type AuthState = {
  user: User | null;
  isLoading: boolean;
  /** `check`, when given, must accept the new account before it counts as signed in. */
  login: (email: string, password: string, check?: SignInCheck) => Promise<void>;
  logout: () => Promise<void>;
  refreshUser: () => Promise<void>;
};

const AuthContext = createContext<AuthState | null>(null);

/** Runs with the new token stored, before anyone is signed in: false or a failure refuses the account. */
export type SignInCheck = (user: User) => Promise<boolean>;

/** Work for the signed-in user (the push registration), given by the app so this layer knows nothing of it. */
export type SignedInWork = (user: User) => Promise<unknown> | void;

/** Work once nobody is signed in any more (forgetting what was registered for the session), given by the app. */
export type SignedOutWork = () => Promise<unknown> | void;

// A dead connection must not hold up "Salir": the request runs on its own and its failure changes nothing.
const LOGOUT_TIMEOUT_MS = 10_000;

/** Ends the session of `token` on the backend too, in the background; the phone is signed out either way. */
function endOnServer(token: string | null): void {
  if (!token) return;
  authApi.logout(token, { timeoutMs: LOGOUT_TIMEOUT_MS }).catch(() => {});
}

// Background work: sign-in never waits for it and never fails because of it.
function startInBackground<A extends unknown[]>(work: ((...args: A) => Promise<unknown> | void) | undefined, ...args: A): void {
  if (!work) return;
  try {
    Promise.resolve(work(...args)).catch(() => {});
  } catch {
    // Same as a rejection: the session stands.
  }
}

// Only the backend's refusal proves the token dead. Deleting it on a network failure would end
// background reporting for good and lock a beacon phone, since both run on the stored token.
function isRejectedToken(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 401 || error.status === 403);
}

type ProviderProps = {
  children?: ReactNode;
  /** Started after every sign-in and every restored session. */
  onSignedIn?: SignedInWork;
  /** Started after every sign-out. */
  onSignedOut?: SignedOutWork;
  /**
   * Runs, before anyone new is shown, whenever the session's token ends: sign-out, a sign-in over
   * it, a refused account, a restored token the backend refuses. What was loaded with it goes here.
   */
  onSessionEnded?: () => void;
};

export function AuthProvider({ children, onSignedIn, onSignedOut, onSessionEnded }: ProviderProps) {
  // Read at the moment of use, so a new function from the parent needs no new callbacks.
  const signedInWork = useRef(onSignedIn);
  const signedOutWork = useRef(onSignedOut);
  const sessionEnded = useRef(onSessionEnded);
  useEffect(() => {
    signedInWork.current = onSignedIn;
    signedOutWork.current = onSignedOut;
    sessionEnded.current = onSessionEnded;
  }, [onSignedIn, onSignedOut, onSessionEnded]);
  const endSession = useCallback(() => {
    try {
      sessionEnded.current?.();
    } catch {
      // What is forgotten is the caller's; the session changes all the same.
    }
  }, []);
  const [user, setUser] = useState<User | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  // Bumped by a sign-in and by logout, so a restore or refresh that ends after them cannot undo them.
  const generation = useRef(0);
  const hasRestored = useRef(false);

  useEffect(() => {
    // Once per run, also when a development re-mount runs effects twice.
    if (hasRestored.current) return;
    hasRestored.current = true;
    const startedAt = generation.current;

    async function restore(): Promise<void> {
      let token: string | null;
      try {
        token = await getToken();
      } catch {
        // An unreadable store proves nothing about the token: start signed out and leave it be.
        return;
      }
      if (!token) return;
      try {
        const restored = await authApi.me();
        // A page that is not ours (a Wi-Fi login portal) answers 200 without a user.
        if (!restored.email || generation.current !== startedAt) return;
        setUser(restored);
        startInBackground(signedInWork.current, restored);
      } catch (error) {
        if (isRejectedToken(error) && generation.current === startedAt) {
          await clearToken().catch(() => {});
          endSession();
        }
      }
    }

    restore().finally(() => setIsLoading(false));
  }, [endSession]);

  const login = useCallback(async (email: string, password: string, check?: SignInCheck) => {
    const result = await authApi.login(email, password);
    // An answer without a token would sign in someone whom every later request refuses.
    if (!result.token) throw new Error('El servidor no devolvió ninguna sesión');
    // Only now: a refused sign-in must not cancel a restore that is still under way.
    generation.current += 1;
    await setToken(result.token);
    if (check) {
      // The check's requests need the new token; an account it refuses must leave none behind.
      let isAccepted = false;
      try {
        isAccepted = await check(result.user);
      } catch {
        isAccepted = false;
      }
      if (!isAccepted) {
        await clearToken().catch(() => {});
        endOnServer(result.token);
        endSession();
        setUser(null);
        throw new Error('La cuenta no puede entrar aquí');
      }
    }
    endSession();
    setUser(result.user);
    startInBackground(signedInWork.current, result.user);
  }, [endSession]);

  const logout = useCallback(async () => {
    generation.current += 1;
    // Taken before it goes, so the backend hears which session ended and not a newer one's token.
    const token = await getToken().catch(() => null);
    // Signing out must end the session on this phone even when the store refuses the delete;
    // the failure still reaches the caller.
    try {
      await clearToken();
    } finally {
      endSession();
      setUser(null);
      endOnServer(token);
      startInBackground(signedOutWork.current);
    }
  }, [endSession]);

  const refreshUser = useCallback(async () => {
    const startedAt = generation.current;
    try {
      const refreshed = await authApi.me();
      if (refreshed.email && generation.current === startedAt) setUser(refreshed);
    } catch {
      // Nobody is shown an error: the user on screen stays as it was.
    }
  }, []);

  const value = useMemo<AuthState>(
    () => ({ user, isLoading, login, logout, refreshUser }),
    [user, isLoading, login, logout, refreshUser],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth debe usarse dentro de un AuthProvider');
  return state;
}
