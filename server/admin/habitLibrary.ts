import { readFileSync } from 'node:fs';
import { HABITS, LIBRARY_CATEGORIES } from '../../common/records';
import { AdminApi, AdminError, DUPLICATE_VALUE, PUBLIC_READ_ACL } from './adminApi';

type LibraryCategory = (typeof LIBRARY_CATEGORIES)[number];

interface LibraryHabit {
  name: string;
  category: LibraryCategory;
}

const MAX_NAME_LENGTH = 200;

function isCategory(value: unknown): value is LibraryCategory {
  return (LIBRARY_CATEGORIES as readonly unknown[]).includes(value);
}

/**
 * The habits of an import file: a JSON array (or an object with a "habits" array) of
 * { "name", "category" }. Every problem is collected, so that one run names all of them; a file
 * with any problem yields none.
 */
function parseHabitFile(text: string): LibraryHabit[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new AdminError(`The file is not valid JSON (${(error as Error).message}). Nothing was imported.`);
  }
  const list = Array.isArray(data) ? data : (data as { habits?: unknown } | null)?.habits;
  if (!Array.isArray(list)) {
    throw new AdminError('The file must hold a list of habits, each with "name" and "category". Nothing was imported.');
  }
  const problems: string[] = [];
  const habits: LibraryHabit[] = [];
  list.forEach((entry: unknown, index) => {
    const label = `Habit ${index + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      problems.push(`${label}: not an object with "name" and "category".`);
      return;
    }
    const { name, category } = entry as { name?: unknown; category?: unknown };
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') problems.push(`${label}: "name" is missing or empty.`);
    else if (trimmed.length > MAX_NAME_LENGTH)
      problems.push(`${label}: "name" is longer than ${MAX_NAME_LENGTH} characters.`);
    if (!isCategory(category)) {
      const shown = typeof category === 'string' ? `"${category}"` : 'missing';
      problems.push(
        `${label}: the category ${shown} is unknown; use one of ${LIBRARY_CATEGORIES.map((c) => `"${c}"`).join(', ')}.`,
      );
    }
    if (trimmed !== '' && isCategory(category)) habits.push({ name: trimmed, category });
  });
  if (problems.length > 0) throw new AdminError(`${problems.join('\n')}\nNothing was imported.`);
  return habits;
}

export function readHabitFile(file: string | undefined): LibraryHabit[] {
  if (!file) throw new AdminError('Give the file to import, such as: npm run admin -- habits import habits.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new AdminError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}.`);
  }
  return parseHabitFile(text);
}

interface StoredHabit {
  objectId: string;
  name: string;
  category: string;
}

const key = (habit: { name: string; category: string }) => `${habit.category}\n${habit.name}`;

/** The library habits (no custom habits), by category in the app's order, then oldest first. */
export async function listLibrary(api: AdminApi): Promise<LibraryHabit[]> {
  const stored = await api.findAll<StoredHabit & { createdAt: string }>(HABITS, { belongsTo: { $exists: false } });
  const order = (category: string) => (LIBRARY_CATEGORIES as readonly string[]).indexOf(category);
  return stored
    .filter((habit) => isCategory(habit.category))
    .sort((a, b) => order(a.category) - order(b.category) || a.createdAt.localeCompare(b.createdAt))
    .map(({ name, category }) => ({ name, category: category as LibraryCategory }));
}

interface ImportResult {
  added: number;
  alreadyThere: number;
}

/**
 * Adds the habits that the library lacks; ones already there (same name and category) are left as
 * they are, so importing a file twice adds nothing the second time.
 */
export async function importHabits(api: AdminApi, habits: LibraryHabit[]): Promise<ImportResult> {
  const have = new Set((await api.findAll<StoredHabit>(HABITS, { belongsTo: { $exists: false } })).map(key));
  const missing = new Map<string, LibraryHabit>();
  for (const habit of habits) if (!have.has(key(habit))) missing.set(key(habit), habit);
  const results = await api.batch(
    [...missing.values()].map((habit) => ({
      method: 'POST' as const,
      path: `/classes/${HABITS}`,
      body: { ...habit, ACL: PUBLIC_READ_ACL },
    })),
  );
  let added = 0;
  const failures: string[] = [];
  results.forEach((result, index) => {
    if ('success' in result) added += 1;
    // a duplicate is a habit that an import running at the same time added first
    else if (result.error.code !== DUPLICATE_VALUE)
      failures.push(`${[...missing.values()][index].name}: ${result.error.error ?? 'refused'}`);
  });
  if (failures.length > 0) {
    throw new AdminError(
      `${added} habits were added, but these were refused:\n${failures.join('\n')}\nRun the import again once the cause is fixed; habits already added are kept.`,
    );
  }
  return { added, alreadyThere: habits.length - added };
}
