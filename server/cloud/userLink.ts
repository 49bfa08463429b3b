import { FRIENDS, TRAINER, USER } from '../../common/records';
import { queryRows } from '../database/pool';

/** How two users stand to each other: as friends, and as trainer and client. */
export interface UserLink {
  /** An approved "Friends" record holds the two, in either direction, not ended. */
  friends: boolean;
  /** One of them is a trainer's log-in. */
  involvesTrainer: boolean;
  /** One of them is a trainer's log-in and the other is that trainer's client now. */
  trainerAndClient: boolean;
}

const USER_LINK = `SELECT
  EXISTS (
    SELECT 1 FROM "${FRIENDS}"
    WHERE (("A" = $1 AND "B" = $2) OR ("A" = $2 AND "B" = $1)) AND "approved" = true AND "deleted" IS NOT TRUE
  ) AS "friends",
  EXISTS (SELECT 1 FROM "${TRAINER}" WHERE "account" IN ($1, $2)) AS "involvesTrainer",
  EXISTS (
    SELECT 1 FROM "${TRAINER}" t JOIN "${USER}" u ON u."trainer" = t."objectId"
    WHERE (t."account" = $1 AND u."objectId" = $2) OR (t."account" = $2 AND u."objectId" = $1)
  ) AS "trainerAndClient"`;

/** How the two users stand to each other: one statement on the server's own connections. */
export async function userLinkOf(aId: string, bId: string): Promise<UserLink> {
  const [row] = await queryRows<Record<keyof UserLink, unknown>>(USER_LINK, [aId, bId]);
  return {
    friends: row?.friends === true,
    involvesTrainer: row?.involvesTrainer === true,
    trainerAndClient: row?.trainerAndClient === true,
  };
}
