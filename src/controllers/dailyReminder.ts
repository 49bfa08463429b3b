/** The daily reminder to record the habits: set up at the end of sign-up, changed in the settings. */
export const DAILY_REMINDER = {
  id: 1,
  title: 'Record your habits!',
  text: 'Enter your daily habits now',
  defaultTime: { hour: 20, minute: 0 },
} as const;
