import { request } from './client';

/** A custom token that signs the chat store in as the login's own user. */
export async function getChatToken(token: string): Promise<string> {
  const answer = await request<{ token: string }>('GET', '/chat_token', { auth: token });
  return answer.token;
}
