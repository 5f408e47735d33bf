/*
 * Wraps the account requests in React Query mutations and hands each form just `mutateAsync`. The
 * form awaits that function, which resolves with the server function's answer and rejects with its
 * error, so the form has to catch it. A mutation takes a single variable, which is why requests
 * with several parameters receive one object.
 */
import { useMutation } from '@tanstack/react-query';

import {
  checkResetKey,
  login,
  register,
  requestResetKey,
  resetPassword,
  type Registration,
} from '../server/accounts';
import type { UserId } from '../server/types';

// The account forms' requests, one mutation each; every form keeps its own spinner and texts.

export const useLogin = () =>
  useMutation({
    mutationFn: ({ email, password }: { email: string; password: string }) =>
      login(email, password),
  }).mutateAsync;

export const useRegister = () =>
  useMutation({ mutationFn: (fields: Registration) => register(fields) }).mutateAsync;

export const useRequestResetKey = () =>
  useMutation({ mutationFn: (receiver: string) => requestResetKey(receiver) }).mutateAsync;

export const useCheckResetKey = () =>
  useMutation({
    mutationFn: ({ userId, key }: { userId: UserId; key: number }) => checkResetKey(userId, key),
  }).mutateAsync;

export const useResetPassword = () =>
  useMutation({
    mutationFn: ({ userId, password, key }: { userId: UserId; password: string; key: number }) =>
      resetPassword(userId, password, key),
  }).mutateAsync;
