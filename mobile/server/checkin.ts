import type { TicketJwk } from '../screens/admin/ticketCheck';
import type { Static } from 'typebox';
import type { CheckinBatchBody, CheckinBatchReply } from '../../tour-server/src/schemas/booking';
import { request } from './client';

/** The public keys tickets are signed with; kept by the scanner for offline checks. */
export const getTicketKeys = (): Promise<{ keys: TicketJwk[] }> =>
  request<{ keys: TicketJwk[] }>('GET', '/tickets/jwks.json');

/** One admission as the scanner recorded it. */
export type CheckinItem = Static<typeof CheckinBatchBody>['checkins'][number];

export type CheckinResult = Static<typeof CheckinBatchReply>['results'][number];

/** The most scans one request may carry. */
export const MAX_BATCH = 500;

/**
 * Reports scans to the server, which may be sent any number of times: each answer tells what
 * the server knows of that scan by now, in the order sent.
 */
export async function sendCheckins(
  token: string,
  checkins: CheckinItem[],
): Promise<CheckinResult[]> {
  const answer = await request<{ results: CheckinResult[] }>('POST', '/checkin/batch', {
    json: { checkins },
    auth: token,
  });
  return answer.results;
}
