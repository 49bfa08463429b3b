import { FRIENDS } from '../../common/records';
import { guardedBeforeSave } from './guards';
import { accessFor, changes, cloudParse, idOf, invalid, MASTER, refuse, type BeforeSaveRequest } from './parse';

async function checkNewRequest(request: BeforeSaveRequest, meId: string): Promise<string> {
  const Parse = cloudParse();
  const object = request.object;
  if (idOf(object.get('A')) !== meId) refuse('A friendship request can only be sent in your own name.');
  const askedId = idOf(object.get('B'));
  if (!askedId) invalid('A friendship request needs "B", the user asked.');
  if (askedId === meId) invalid('A friendship request is sent to someone else.');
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

/** The states of a "Friends" record. */
type FriendshipState = 'open' | 'friends' | 'declined' | 'ended';

function stateOf(record: { get(field: string): unknown }): FriendshipState {
  const approved = record.get('approved') === true;
  const deleted = record.get('deleted') === true;
  if (approved) return deleted ? 'ended' : 'friends';
  return deleted ? 'declined' : 'open';
}

/**
 * The changes of state a user may make, by who they are in the record. Asking again after an
 * ending ("deleted" false) makes a new open request, which the other user must accept.
 */
function allowedChange(from: FriendshipState, to: FriendshipState, side: 'A' | 'B'): boolean {
  if (from === to) return true;
  switch (from) {
    case 'open':
      // the user asked accepts or declines; the asker may take the request back
      return (to === 'friends' && side === 'B') || to === 'declined';
    case 'friends':
      return to === 'ended';
    default:
      return false;
  }
}

function checkChange(request: BeforeSaveRequest, meId: string): { askerId: string; askedId: string } {
  const original = request.original!;
  const object = request.object;
  const askerId = idOf(original.get('A')) ?? '';
  const askedId = idOf(original.get('B')) ?? '';
  if (meId !== askerId && meId !== askedId) refuse('This friendship is not yours.');
  if (changes(request, 'A') || changes(request, 'B')) refuse('The users of a friendship never change.');
  const from = stateOf(original);
  const side = meId === askerId ? 'A' : 'B';
  if (from === 'declined' && (changes(request, 'approved') || changes(request, 'deleted'))) {
    refuse('This friendship request was declined: it cannot be sent again.');
  }
  if (from === 'ended' && object.dirtyKeys().includes('deleted') && object.get('deleted') === false) {
    if (object.dirtyKeys().includes('approved')) refuse('A friendship asked for again starts as a request.');
    // asked again after an ending: a new request from this user, for the other one to accept
    const otherId = meId === askerId ? askedId : askerId;
    const Parse = cloudParse();
    object.set('A', Parse.User.createWithoutData(meId));
    object.set('B', Parse.User.createWithoutData(otherId));
    object.unset('approved');
    object.unset('deleted');
    return { askerId: meId, askedId: otherId };
  }
  const to = stateOf(object);
  if (!allowedChange(from, to, side)) {
    refuse(
      side === 'A' && to === 'friends'
        ? 'Only the user asked can accept a friendship request.'
        : 'This change of the friendship is not allowed.',
    );
  }
  return { askerId, askedId };
}

/**
 * A "Friends" record is made by its "A", as an open request to "B", and only when the pair has no
 * record yet in either direction. Then "B" accepts it or either side declines it; friends end it
 * from either side; a declined request stays declined. Asking again after an ending turns the
 * record into a new open request from the one asking, which the other must accept. "A" and "B"
 * are never changed by a client. Both users, and nobody else, read and write it.
 */
export function registerFriendsRules(): void {
  guardedBeforeSave(FRIENDS, async (request, meId) => {
    const { askerId, askedId } = request.original
      ? checkChange(request, meId)
      : { askerId: meId, askedId: await checkNewRequest(request, meId) };
    request.object.setACL(accessFor([askerId, askedId], { write: true }));
  });
}
