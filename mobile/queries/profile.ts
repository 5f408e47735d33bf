import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';

import { onFocusChange } from '../lib/focus';
import { getUser, updateProfile, type ProfileUpdate } from '../server/accounts';
import { failureLogger } from '../server/client';
import type { UserId, UserRecord } from '../server/types';
import { isUnreachable, readProfile, saveProfile } from '../storage/offlineCopies';
import { loginKey, type LoginReading } from './savedLogin';

const logFailure = failureLogger('Profile');

type Focusable = Parameters<typeof onFocusChange>[0];

export type ShownProfile = {
  /** The shown user record; no fields until the first one arrives. */
  record: UserRecord;
  /**
   * Offline: when the shown record is the copy kept on the device, when it was saved; 0 while
   * there is neither a record nor a copy to show.
   */
  offlineSince: number | null;
};

/** Whether a user record has arrived: the first one from the server, or a kept copy. */
export const hasRecord = (user: UserRecord) => user.email !== undefined || user.name !== undefined;

const profileKey = (login: LoginReading) => ['profile', loginKey(login)] as const;

/** A user's record as GET /user/{id} answers it to the token's owner. */
export const userQuery = (idUser: string, token: string) =>
  queryOptions({
    queryKey: ['user', loginKey({ idUser, token })],
    queryFn: () =>
      getUser(idUser, token).catch((error: unknown) => {
        logFailure('loading the profile')(error);
        throw error;
      }),
  });

/**
 * The logged-in user's own record, as the profile tab shows it: asked for when the tab is
 * created and at every change of its focus, and kept on the device; when the server cannot be
 * reached, the record on show stays (or the kept copy shows), marked as offline, and back
 * online it is asked for again. `editEvent` shows a record saved by the editing screen.
 */
export function useProfile(
  login: LoginReading & { read: boolean },
  enabled: boolean,
  navigation: Focusable,
) {
  const client = useQueryClient();
  const key = profileKey(login);
  const profile = useQuery({
    queryKey: key,
    queryFn: async (): Promise<ShownProfile> => {
      const savedId = login.idUser ?? '';
      try {
        const record = await getUser(savedId, login.token);
        saveProfile(savedId, record).catch(logFailure('keeping the profile for offline use'));
        return { record, offlineSince: null };
      } catch (error) {
        logFailure('loading the profile')(error);
        if (!isUnreachable(error)) throw error;
        const kept = await readProfile(savedId).catch(() => null);
        const shown = client.getQueryData<ShownProfile>(key);
        // What is on show already is at least as new as the copy.
        const record = shown && hasRecord(shown.record) ? shown.record : kept?.value;
        return {
          record: record ?? {},
          offlineSince: shown?.offlineSince ?? kept?.savedAt ?? 0,
        };
      }
    },
    enabled: enabled && login.isLogin && login.idUser !== null,
    refetchOnReconnect: (query) => (query.state.data?.offlineSince != null ? 'always' : false),
  });

  const { refetch } = profile;
  const asking = useRef(false);
  useEffect(() => {
    asking.current = enabled && login.isLogin;
  });
  useEffect(
    () =>
      onFocusChange(navigation, () => {
        if (asking.current) void refetch();
      }),
    [navigation, refetch],
  );

  const editEvent = useCallback(
    (record: UserRecord) =>
      client.setQueryData<ShownProfile>(key, (shown) => ({
        record,
        offlineSince: shown?.offlineSince ?? null,
      })),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the login
    [client, JSON.stringify(key)],
  );
  return { shown: profile.data, editEvent };
}

/** Forgets every profile held, once its login is removed. */
export const useForgetProfiles = () => {
  const client = useQueryClient();
  return useCallback(() => client.removeQueries({ queryKey: ['profile'] }), [client]);
};

/**
 * The logged-in user's record as the editing form starts from it: asked for when the form is
 * created and at every change of its focus. `onAnswer` runs with each answer, the cached one
 * first, so that the form shows the values in force.
 */
export function useUserRecord(
  login: LoginReading & { read: boolean },
  navigation: Focusable,
  onAnswer: (user: UserRecord) => void,
) {
  const asking = login.isLogin && login.idUser !== null;
  const user = useQuery({ ...userQuery(login.idUser ?? '', login.token), enabled: asking });
  const { refetch, data, dataUpdatedAt } = user;
  const latest = useRef({ asking, onAnswer });
  useEffect(() => {
    latest.current = { asking, onAnswer };
  });
  useEffect(
    () =>
      onFocusChange(navigation, () => {
        if (latest.current.asking) void refetch();
      }),
    [navigation, refetch],
  );
  useEffect(() => {
    if (data) latest.current.onAnswer(data);
    // Each answer, even one equal to the last, fills the form again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dataUpdatedAt]);
}

/** Saves the user's own record; the answer is not waited for by the screen that sent it. */
export const useUpdateProfile = () =>
  useMutation({
    mutationFn: ({ id, token, update }: { id: UserId; token: string; update: ProfileUpdate }) =>
      updateProfile(id, token, update),
  });
