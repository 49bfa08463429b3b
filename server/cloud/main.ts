/*
 * Sets up the server's cloud code by calling one register function per feature, in a fixed
 * sequence from the user rules to joining a trainer. Nothing is awaited or returned, so a call
 * that throws ends the sequence and the functions after it are not registered. The caller supplies
 * `limits`, whose address lookups go to two of the calls; the others take no argument.
 */
import type { AddressLookups } from './addressLookups';
import { registerAssignHabit } from './assignHabit';
import { registerChangePassword } from './changePassword';
import { registerDailyReminder } from './dailyReminder';
import { registerDeleteAccount } from './deleteAccount';
import { registerExportMyData } from './exportMyData';
import { registerFriendsFunctions } from './friendsFunctions';
import { registerFriendsRules } from './friendsRules';
import { registerGetHabitAdherence } from './getHabitAdherence';
import { registerGetHabitLog } from './getHabitLog';
import { registerGetMessages } from './getMessages';
import { registerHabitListFunctions } from './habitList';
import { registerHabitRules } from './habitRules';
import { registerInstallationRules } from './installationRules';
import { registerJoinTrainer } from './joinTrainer';
import { registerMessagePush } from './messagePush';
import { registerMessagingRules } from './messagingRules';
import { registerMondayReminder } from './mondayReminder';
import { registerOwnedRecordRules } from './ownedRecordRules';
import { registerReportError } from './reportError';
import { registerTrainerFunctions } from './trainerFunctions';
import { registerTrainerRules } from './trainerRules';
import { registerUserRules } from './userRules';

/** Registers every cloud function and trigger with the `Parse.Cloud` that parse-server set up. */
export function registerCloudCode(limits: { addressLookups: AddressLookups }): void {
  // The same `addressLookups` object goes to registerFriendsFunctions further down, so whatever
  // state it holds is common to both. Handing each its own object would split that state in two.
  registerUserRules(limits.addressLookups);
  registerTrainerRules();
  registerHabitRules();
  registerOwnedRecordRules();
  registerFriendsRules();
  registerMessagingRules();
  registerInstallationRules();
  registerMessagePush();
  registerMondayReminder();
  registerDailyReminder();
  registerReportError();
  registerGetHabitLog();
  registerHabitListFunctions();
  registerGetHabitAdherence();
  registerGetMessages();
  registerFriendsFunctions(limits.addressLookups);
  registerChangePassword();
  registerExportMyData();
  registerDeleteAccount();
  registerTrainerFunctions();
  registerAssignHabit();
  registerJoinTrainer();
}
