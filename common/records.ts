/** Class names of the stored records. */
export const USER = '_User';
export const TRAINER = 'Trainer';
export const HABITS = 'Habits';
export const USER_HABITS = 'UserHabits';
export const HABIT_LOG = 'HabitLog';
export const METRICS = 'Metrics';
export const FRIENDS = 'Friends';
export const CONVERSATIONS = 'Conversations';
export const MESSAGES = 'Messages';
export const ERROR_REPORTS = 'ErrorReports';
/** parse-server's class of push installations (devices). */
export const INSTALLATION = '_Installation';

/** The push channel of a user: pushes for that user go there. */
export function userChannel(userId: string): string {
  return `user_${userId}`;
}

export type ClassName =
  | typeof USER
  | typeof TRAINER
  | typeof HABITS
  | typeof USER_HABITS
  | typeof HABIT_LOG
  | typeof METRICS
  | typeof FRIENDS
  | typeof CONVERSATIONS
  | typeof MESSAGES;

/** The habit library's categories, in the order the screens show them; custom habits are "Custom". */
export const LIBRARY_CATEGORIES = ['Nutrition: Quantity', 'Nutrition: Quality', 'Other Fundamentals'] as const;
export const CUSTOM_CATEGORY = 'Custom';

/** State of one habit on one day, stored as "state" of a "HabitLog" record. */
export enum HabitDayState {
  Yes = 0,
  No = 1,
  Skip = 2,
  Unknown = 3,
}

/** The names of the cloud functions. */
export const FUNCTIONS = {
  getHabitLog: 'getHabitLog',
  getHabitList: 'getHabitList',
  setHabitOrder: 'setHabitOrder',
  restoreHabit: 'restoreHabit',
  getHabitAdherence: 'getHabitAdherence',
  getHabitAdherenceLeadershipBoard: 'getHabitAdherenceLeadershipBoard',
  getFriendlist: 'getFriendlist',
  inviteUser: 'inviteUser',
  getInvitations: 'getInvitations',
  getMessages: 'getMessages',
  reportError: 'reportError',
  changePassword: 'changePassword',
  exportMyData: 'exportMyData',
  deleteAccount: 'deleteAccount',
  getTrainerClients: 'getTrainerClients',
  getTrainerClient: 'getTrainerClient',
  leaveTrainer: 'leaveTrainer',
  assignHabit: 'assignHabit',
  unassignHabit: 'unassignHabit',
  joinTrainer: 'joinTrainer',
  markConversationRead: 'markConversationRead',
  pauseClient: 'pauseClient',
  messageClients: 'messageClients',
} as const;

/** The weeks a trainer may look back over on the coach page. */
export const COACH_WEEKS = [1, 2, 4, 8, 16] as const;
