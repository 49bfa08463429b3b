/** A reason the client needs the trainer, with its figures (the page words it). */
export type ClientFlag =
  | { kind: 'noMarks'; days: number }
  | { kind: 'adherenceDown'; from: number; to: number }
  | { kind: 'noMondayUpdate' }
  | { kind: 'unread'; count: number };

/** One client as "getTrainerClients" lists it. */
export interface ClientSummary {
  id: string;
  fullName: string;
  email: string;
  /** The leaderboard's figure over the chosen weeks, 0 to 1; null when no day counts. */
  adherence: number | null;
  /** The same figure for as many weeks just before. */
  trend: number | null;
  lastMarkAt: string | null;
  lastMetricsAt: string | null;
  flags: ClientFlag[];
  /** The last day of a pause of the flags ("YYYY-MM-DD"), null without one. */
  pausedUntil: string | null;
  pauseReason: string | null;
}

/** One Monday update (or the goal) of a client. */
export interface ClientMetrics {
  id: string;
  date: string | null;
  isGoal: boolean;
  weight: number | null;
  bodyFat: number | null;
  hipMeasurement: number | null;
  waistMeasurement: number | null;
}

/** One client as "getTrainerClient" gives it. */
export interface ClientDetail {
  client: {
    id: string;
    fullName: string;
    email: string;
    weightOn: boolean | null;
    weightUnit: string | null;
    bodyFatOn: boolean | null;
    hipMeasurementOn: boolean | null;
    hipMeasurementUnit: string | null;
    waistMeasurementOn: boolean | null;
    waistMeasurementUnit: string | null;
  };
  /** Each current habit with its weekly adherence, entry 0 the current week, in units of "target". */
  habits: { id: string; name: string; weeks: (number | null)[]; target: number }[];
  /** The Monday updates, oldest first. */
  metrics: ClientMetrics[];
  goal: ClientMetrics | null;
  /** The habits this trainer gave the client, newest first, current and archived. */
  assignedHabits?: AssignedHabit[];
}

/** A habit the trainer gave a client. */
export interface AssignedHabit {
  habitId: string;
  name: string;
  daysPerWeek: number;
  archived: boolean;
  archivedDate: string | null;
}
