import { useMutation } from '@tanstack/react-query';

import { authApi, type CallOptions } from '../../core/api';
import type { ProfileUpdate } from '../../core/records';

// The account's own changes. None of them changes what the query cache holds: the session re-reads
// the user after a profile change, and signing out or deleting the account empties the cache.

export function useRegisterMutation() {
  return useMutation({
    mutationFn: ({ email, password, fullName }: { email: string; password: string; fullName: string }) =>
      authApi.register(email, password, fullName),
  });
}

export function useUpdateProfileMutation() {
  return useMutation({ mutationFn: (update: ProfileUpdate) => authApi.updateProfile(update) });
}

export function useChangePasswordMutation() {
  return useMutation({
    mutationFn: ({ current, next }: { current: string; next: string }) => authApi.changePassword(current, next),
  });
}

export function useDeleteAccountMutation() {
  return useMutation({ mutationFn: (password: string) => authApi.deleteAccount(password) });
}

export function useForgotPasswordMutation() {
  return useMutation({ mutationFn: (email: string) => authApi.forgotPassword(email) });
}

export function useResetPasswordMutation() {
  return useMutation({
    mutationFn: ({ email, code, password }: { email: string; code: string; password: string }) =>
      authApi.resetPassword(email, code, password),
  });
}

/** Whether `password` is the signed-in account's: the lock's way out. Not a hook, as the beacon state calls it. */
export function verifyPassword(password: string, call?: CallOptions) {
  return authApi.verifyPassword(password, call);
}
