import type { ServerConfig } from './config';
import { cloudParse, MASTER, type ParseACL, type ParseObject } from './cloud/parse';
import { HABITS, LIBRARY_CATEGORIES, TRAINER } from '../common/records';

/** The shared habit library, by category, in the order the app lists it. */
export const HABIT_LIBRARY: Record<(typeof LIBRARY_CATEGORIES)[number], readonly string[]> = {
  'Nutrition: Quantity': [
    'Eat slowly, stop at 80% full',
    'Eat a palm-sized portion of protein with each meal',
    'Fill half your plate with vegetables',
    'Eat a cupped handful of carbohydrates at most per meal',
    'Add a thumb-sized portion of healthy fats to each meal',
    'Eat three meals a day, no seconds',
    'Drink 8 glasses of water',
    'Have no more than one snack a day',
    'Use a smaller plate',
    'Stop eating 3 hours before bed',
    'No sugary drinks',
    'Limit alcohol to one drink a day',
    'Put your fork down between bites',
  ],
  'Nutrition: Quality': [
    'Eat 5 portions of fruit and vegetables',
    'Eat a protein-rich breakfast',
    'Choose whole grains over refined grains',
    'Cook a meal from fresh ingredients',
    'Eat no processed food',
    'Eat a serving of leafy greens',
    'Eat fish twice this week',
    'Snack on nuts or fruit instead of sweets',
    'Skip fast food',
    'Eat a rainbow: three colours of vegetables',
    'Eat a serving of legumes',
    'Read the label before you buy',
    'Swap dessert for fruit',
  ],
  'Other Fundamentals': [
    'Sleep 7–8 hours',
    'Walk 10,000 steps',
    'Exercise for 30 minutes',
    'Stretch for 10 minutes',
    'Go to bed at the same time',
    'No screens 30 minutes before bed',
    'Meditate for 10 minutes',
    'Take the stairs',
    'Spend 15 minutes outdoors',
    'Plan tomorrow’s meals',
    'Write down three things you are grateful for',
    'Stand up and move every hour',
    'Prepare your lunch the evening before',
  ],
};

/** The demo trainer, so that sign-up with a trainer code can be tried at once. */
export const DEMO_TRAINER = { trainerCode: 4711, fullName: 'Demo Trainer' } as const;

const DUPLICATE_VALUE = 137;

/** Saves new records; a record that another server process stored meanwhile is no failure. */
async function saveAllowingDuplicates(records: ParseObject[]): Promise<void> {
  const Parse = cloudParse();
  const results = await Promise.allSettled(records.map((record) => record.save(null, MASTER)));
  for (const result of results) {
    if (
      result.status === 'rejected' &&
      !(result.reason instanceof Parse.Error && result.reason.code === DUPLICATE_VALUE)
    ) {
      throw result.reason;
    }
  }
}

function readableByEveryone(): ParseACL {
  const acl = new (cloudParse().ACL)();
  acl.setPublicReadAccess(true);
  return acl;
}

async function seedHabitLibrary(): Promise<void> {
  const Parse = cloudParse();
  const stored = await new Parse.Query(HABITS).doesNotExist('belongsTo').limit(10_000).find(MASTER);
  const have = new Set(stored.map((habit) => `${habit.get('category')}\n${habit.get('name')}`));
  const missing: ParseObject[] = [];
  for (const [category, names] of Object.entries(HABIT_LIBRARY)) {
    for (const name of names) {
      if (have.has(`${category}\n${name}`)) continue;
      const habit = new Parse.Object(HABITS);
      habit.set({ category, name });
      habit.setACL(readableByEveryone());
      missing.push(habit);
    }
  }
  await saveAllowingDuplicates(missing);
}

async function seedDemoTrainer(): Promise<void> {
  const Parse = cloudParse();
  const existing = await new Parse.Query(TRAINER).equalTo('trainerCode', DEMO_TRAINER.trainerCode).first(MASTER);
  if (existing) return;
  const trainer = new Parse.Object(TRAINER);
  trainer.set({ ...DEMO_TRAINER });
  trainer.setACL(readableByEveryone());
  await saveAllowingDuplicates([trainer]);
}

/**
 * The habit library and the demo trainer, added at every start where missing: records already
 * there (also ones renamed or added by hand) are left as they are. Runs after parse-server has
 * started, with its master key.
 */
export async function seed(_config: ServerConfig): Promise<void> {
  await seedHabitLibrary();
  await seedDemoTrainer();
}
