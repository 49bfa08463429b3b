import { MAX_HABIT_NAME_LENGTH } from '../../common/limits';
import { CUSTOM_CATEGORY, HABITS } from '../../common/records';
import { guardedBeforeSave } from './guards';
import { accessFor, idOf, invalid, refuse } from './parse';

/** The fields a rename may send: the name, and the access list that the rule sets anyway. */
const RENAMED_FIELDS = new Set(['name', 'ACL']);

/**
 * Clients add custom habits only: category "Custom", belonging to the signed-in user and readable
 * by that user alone. A client changes nothing of a habit but the name of one of its own custom
 * habits (a rename, with the limits of a new habit; its marks name the habit's id and stay).
 * Library habits come from the seed data; no client deletes a habit (the class-level permissions
 * refuse it).
 */
export function registerHabitRules(): void {
  guardedBeforeSave(HABITS, (request, meId) => {
    if (request.original) {
      if (request.original.get('category') !== CUSTOM_CATEGORY || idOf(request.original.get('belongsTo')) !== meId)
        refuse('Only your own custom habits can be renamed.');
      if (request.object.dirtyKeys().some((field) => !RENAMED_FIELDS.has(field)))
        refuse("Only a custom habit's name can be changed.");
    } else if (request.object.get('category') !== CUSTOM_CATEGORY)
      refuse(`Only habits of the category "${CUSTOM_CATEGORY}" can be created.`);
    if (idOf(request.object.get('belongsTo')) !== meId) refuse('A custom habit can only be created for yourself.');
    const name: unknown = request.object.get('name');
    if (typeof name !== 'string' || name.trim() === '') invalid('A habit needs a name.');
    if ([...name].length > MAX_HABIT_NAME_LENGTH)
      invalid(`A habit's name has at most ${MAX_HABIT_NAME_LENGTH} characters.`);
    request.object.setACL(accessFor([meId], { write: true }));
  });
}
