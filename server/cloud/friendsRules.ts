import { FRIENDS } from '../../common/records';
import { guardedBeforeSave } from './guards';
import { accessFor, changes, cloudParse, idOf, invalid, MASTER, refuse, type BeforeSaveRequest } from './parse';

async function checkNewRequest(request: BeforeSaveRequest, meId: string): Promise<string> {
  const Parse = cloudParse();
  const object = request.object;
  if (idOf(object.get('A')) !== meId) refuse('A friendship request can only be sent in your own name.');
  const askedId = idOf(object.get('B'));
  if (!askedId) invalid('A friendship request needs "B", the user asked.');
  if (object.has('approved') || object.has('deleted'))
    refuse('A new friendship request cannot be approved or deleted yet.');
  const asked = await new Parse.Query(Parse.User).equalTo('objectId', askedId).first(MASTER);
  if (!asked) invalid('There is no such user.');
  const me = Parse.User.createWithoutData(meId);
  const existing = await Parse.Query.or(
    new Parse.Query(FRIENDS).equalTo('A', me).equalTo('B', asked),
    new Parse.Query(FRIENDS).equalTo('A', asked).equalTo('B', me),
  ).first(MASTER);
  // the unique index on the pair catches two requests made at the same moment
  if (existing) refuse('There is already a friendship record for these two users.');
  return askedId;
}

function checkChange(request: BeforeSaveRequest, meId: string): string {
  const original = request.original!;
  const askerId = idOf(original.get('A'));
  const askedId = idOf(original.get('B'));
  if (meId !== askerId && meId !== askedId) refuse('This friendship is not yours.');
  if (changes(request, 'A') || changes(request, 'B')) refuse('The users of a friendship never change.');
  if (changes(request, 'approved') && meId !== askedId) refuse('Only the user asked can accept a friendship request.');
  return askedId ?? meId;
}

/**
 * A "Friends" record is made by its "A", as an open request to "B", and only when the pair has no
 * record yet in either direction. Afterwards only "B" sets "approved", either side sets
 * "deleted", and "A" and "B" stay. Both users, and nobody else, read and write it.
 */
export function registerFriendsRules(): void {
  guardedBeforeSave(FRIENDS, async (request, meId) => {
    const askedId = request.original ? checkChange(request, meId) : await checkNewRequest(request, meId);
    const askerId = idOf((request.original ?? request.object).get('A')) ?? meId;
    request.object.setACL(accessFor([askerId, askedId], { write: true }));
  });
}
