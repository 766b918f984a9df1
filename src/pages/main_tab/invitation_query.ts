import axios from 'axios';
import { Config } from '../../common/config';

/** The website gateway's sub-account query: whether a vehicle owner invited this member. */
export const SUB_ACCOUNT_PATH = '/tormessa/app/subAccount/me';
export const INVITATION_QUERY_TIMEOUT_MS = 10_000;

export interface InvitationReply {
  status: number;
  body: unknown;
}

export function invitationQueryUrl(): string {
  return `${Config.BASE_WEBSITE_URL}${SUB_ACCOUNT_PATH}`;
}

/**
 * One GET with a client of its own (no shared interceptors, no "Bearer " prefix): the gateway
 * takes the vehicle-platform token itself. An error status, a time-out or no connection rejects.
 */
export async function queryInvitation(url: string, token: string): Promise<InvitationReply> {
  const client = axios.create({ timeout: INVITATION_QUERY_TIMEOUT_MS });
  const response = await client.get<unknown>(url, {
    headers: {
      Authorization: token,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    },
    responseType: 'json',
  });
  return { status: response.status, body: response.data };
}

/** Replaceable in tests. */
export const InvitationQuery = { fetch: queryInvitation };
