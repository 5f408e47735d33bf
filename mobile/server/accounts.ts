import { request, type FilePart } from './client';
import type { LoginResult, UserId, UserRecord } from './types';

// The app reads no device identifier: every login carries this one constant.
const DEVICE_ID = 'velunda';

type StatusAnswer = { status: boolean };

/** The login result, or undefined when the answer holds none (a refused login). */
export async function login(email: string, password: string): Promise<LoginResult | undefined> {
  const answer = await request<{ result?: LoginResult[] }>('POST', '/auth_login', {
    form: { email, password, device_id: DEVICE_ID },
  });
  return answer?.result?.[0];
}

export type Registration = {
  email: string;
  password: string;
  name: string;
  gender: string;
  phone: string;
};

/** True when the account was created; false when the email has an account already. */
export async function register(fields: Registration): Promise<boolean> {
  const { email, password, name, gender, phone } = fields;
  const answer = await request<StatusAnswer>('POST', '/auth_register', {
    form: { email, password, name, gender, phone },
  });
  return answer?.status === true;
}

/** Asks for a reset key: the account's user id when one was sent, else undefined. */
export async function requestResetKey(receiver: string): Promise<UserId | undefined> {
  const answer = await request<{ status: boolean; result?: { id_user: UserId }[] }>(
    'POST',
    '/auth_forgot',
    { form: { receiver } },
  );
  if (answer?.status !== true) return undefined;
  return answer.result?.[0]?.id_user;
}

/** Whether `token` is the reset key sent for the user. */
export async function checkResetKey(userId: UserId, token: number): Promise<boolean> {
  const answer = await request<StatusAnswer>('POST', `/auth_token_check/${String(userId)}`, {
    form: { token },
  });
  return answer?.status === true;
}

/** Sets a new password with the reset key; true when it was changed. */
export async function resetPassword(
  userId: UserId,
  password: string,
  token: number,
): Promise<boolean> {
  const answer = await request<StatusAnswer>('POST', `/auth_password/${String(userId)}`, {
    form: { password, token },
  });
  return answer?.status === true;
}

/** One user's record; a record with no fields when the answer holds none. */
export async function getUser(id: UserId, token: string): Promise<UserRecord> {
  const answer = await request<{ result?: UserRecord[] }>('GET', `/user/${String(id)}`, {
    auth: token,
  });
  return answer?.result?.[0] ?? {};
}

export type ProfileUpdate = {
  /** Absent when no new picture was picked: the server then keeps the old one. */
  file?: FilePart;
  name: string;
  phone: string;
  address: string;
  gender: string;
  birthday: string;
  work: string;
};

/** Resolves once the server has accepted the update; its answer is not needed. */
export async function updateProfile(
  id: UserId,
  token: string,
  update: ProfileUpdate,
): Promise<void> {
  const { file, name, phone, address, gender, birthday, work } = update;
  await request<unknown>('PATCH', `/auth_register/${String(id)}`, {
    auth: token,
    multipart: { ...(file ? { file } : {}), name, phone, address, gender, birthday, work },
  });
}
