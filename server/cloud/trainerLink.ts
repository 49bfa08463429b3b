import { TRAINER, USER } from '../../common/records';
import { queryRows } from '../database/pool';

/** How two users stand to each other as trainer and client. */
export interface TrainerLink {
  /** One of them is a trainer's log-in. */
  involvesTrainer: boolean;
  /** One of them is a trainer's log-in and the other is that trainer's client now. */
  trainerAndClient: boolean;
}

const TRAINER_LINK = `SELECT
  EXISTS (SELECT 1 FROM "${TRAINER}" WHERE "account" IN ($1, $2)) AS "involvesTrainer",
  EXISTS (
    SELECT 1 FROM "${TRAINER}" t JOIN "${USER}" u ON u."trainer" = t."objectId"
    WHERE (t."account" = $1 AND u."objectId" = $2) OR (t."account" = $2 AND u."objectId" = $1)
  ) AS "trainerAndClient"`;

/** Whether one of the two users is a trainer's log-in, and whether the other is its client: one statement. */
export async function trainerLinkOf(aId: string, bId: string): Promise<TrainerLink> {
  const [row] = await queryRows<{ involvesTrainer: unknown; trainerAndClient: unknown }>(TRAINER_LINK, [aId, bId]);
  return { involvesTrainer: row?.involvesTrainer === true, trainerAndClient: row?.trainerAndClient === true };
}
