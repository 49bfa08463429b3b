import { userLinkOf, type UserLink } from './userLink';

/**
 * Whether user `meId` may write to user `otherId`: start a conversation with them, or send into
 * one they share. The one place this is decided, for new conversations and for every message:
 * a friendship that is approved and not ended, or a trainer's log-in and a client of that trainer
 * now (once the client leaves, their conversation takes no more messages). Gives how the two
 * stand, for the refusal's words; one statement.
 */
export async function mayMessage(meId: string, otherId: string): Promise<{ may: boolean; link: UserLink }> {
  const link = await userLinkOf(meId, otherId);
  return { may: meId !== otherId && (link.friends || link.trainerAndClient), link };
}
