import type * as ParseNode from 'parse/node';

/** The Parse SDK as parse-server hands it to cloud code (the global `Parse`, holding the master key). */
type ParseSdk = typeof ParseNode;
export type ParseObject = ParseNode.Object;
export type ParseUser = ParseNode.User;
export type ParseACL = ParseNode.ACL;
export type BeforeSaveRequest = ParseNode.Cloud.BeforeSaveRequest;
export type BeforeFindRequest = ParseNode.Cloud.BeforeFindRequest;
export type FunctionRequest = ParseNode.Cloud.FunctionRequest;
/** parse-server hands an afterFind trigger the found records as `objects`. */
export interface AfterFindRequest {
  master: boolean;
  user?: ParseUser;
  objects: ParseObject[];
}

/**
 * The SDK instance that parse-server sets up for cloud code. It exists only once parse-server has
 * loaded the cloud code, so it is looked up when a trigger or function runs, not at import.
 */
export function cloudParse(): ParseSdk {
  const sdk = (globalThis as { Parse?: ParseSdk }).Parse;
  if (!sdk) throw new Error('cloud code runs only inside parse-server');
  return sdk;
}

export const MASTER = { useMasterKey: true } as const;

/** Refuses a request that the access rules do not allow (code 119). */
export function refuse(message: string): never {
  const Parse = cloudParse();
  throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, message);
}

/** Refuses malformed input (code 142). */
export function invalid(message: string): never {
  const Parse = cloudParse();
  throw new Parse.Error(Parse.Error.VALIDATION_ERROR, message);
}

/** The object id behind a pointer field's value, or undefined when the value is no record. */
export function idOf(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'id' in value && typeof value.id === 'string') return value.id;
  return undefined;
}

/**
 * Whether a save changes `field`: it is among the keys sent and its value differs from the stored
 * one (pointers are compared by id, so re-sending the same pointer is no change).
 */
export function changes(request: BeforeSaveRequest, field: string): boolean {
  if (!request.object.dirtyKeys().includes(field)) return false;
  if (!request.original) return true;
  const before = request.original.get(field);
  const after = request.object.get(field);
  const beforeId = idOf(before);
  const afterId = idOf(after);
  if (beforeId !== undefined || afterId !== undefined) return beforeId !== afterId;
  if (before instanceof Date && after instanceof Date) return before.getTime() !== after.getTime();
  return before !== after;
}

/** The id of the signed-in user of a request from a client, or a refusal when there is none. */
export function sessionUserId(request: { user?: ParseUser }): string {
  const id = request.user?.id;
  if (!id) refuse('Please log in first.');
  return id;
}

/** The id of a stored record (stored records always have one). */
export function recordId(record: ParseObject): string {
  return record.id ?? '';
}

/** An access list that grants `read` (and `write` where asked) to the given users, and nothing to anyone else. */
export function accessFor(userIds: Iterable<string>, access: { write: boolean }): ParseACL {
  const acl = new (cloudParse().ACL)();
  for (const id of userIds) {
    acl.setReadAccess(id, true);
    if (access.write) acl.setWriteAccess(id, true);
  }
  return acl;
}

/**
 * Refuses a save that holds a value parse-server cannot turn back into JSON, such as a date that
 * is no date or a file that was never uploaded. parse-server encodes the record again after every
 * "beforeSave" trigger (also when the trigger refuses it), and such a value would throw there,
 * outside any request, and stop the server. So the value is dropped from the record before the
 * refusal. Call it first in every "beforeSave" trigger.
 */
export function refuseMalformedValues(object: ParseObject): void {
  const Parse = cloudParse() as ParseSdk & { _encode(value: unknown): unknown };
  const malformed = object.dirtyKeys().filter((key) => {
    try {
      Parse._encode(object.get(key));
      return false;
    } catch {
      return true;
    }
  });
  if (malformed.length === 0) return;
  for (const key of malformed) object.unset(key);
  invalid(`"${malformed[0].slice(0, 64)}" holds a malformed value (such as a date that is no date).`);
}
