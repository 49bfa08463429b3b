import { MAX_HABIT_NAME_LENGTH } from '../../common/limits';
import { CUSTOM_CATEGORY, HABITS } from '../../common/records';
import { guardedBeforeSave } from './guards';
import { accessFor, idOf, invalid, refuse } from './parse';

/**
 * Clients add custom habits only: category "Custom", belonging to the signed-in user and readable
 * by that user alone. Library habits come from the seed data; no client changes or deletes a habit
 * (the class-level permissions refuse it).
 */
export function registerHabitRules(): void {
  guardedBeforeSave(HABITS, (request, meId) => {
    if (request.original) refuse('Habits cannot be changed.');
    if (request.object.get('category') !== CUSTOM_CATEGORY)
      refuse(`Only habits of the category "${CUSTOM_CATEGORY}" can be created.`);
    if (idOf(request.object.get('belongsTo')) !== meId) refuse('A custom habit can only be created for yourself.');
    const name: unknown = request.object.get('name');
    if (typeof name !== 'string' || name.trim() === '') invalid('A habit needs a name.');
    if ([...name].length > MAX_HABIT_NAME_LENGTH)
      invalid(`A habit's name has at most ${MAX_HABIT_NAME_LENGTH} characters.`);
    request.object.setACL(accessFor([meId], { write: true }));
  });
}
