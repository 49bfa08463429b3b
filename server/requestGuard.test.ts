/*
 * Hands hand-built request data straight to the guard's checks, with no server or database
 * running. Most of the checks answer with a message when something is wrong and with undefined
 * otherwise, while `nestsTooDeeply` and `holdsNul` give a boolean. The tables therefore come as a
 * refused list and an accepted one, or as one list whose last column is the expected verdict. No
 * assertion compares a whole message.
 */
import { describe, expect, it } from 'vitest';
import {
  accessListProblem,
  holdsNul,
  listComparedWithValue,
  malformedValue,
  MAX_NESTING,
  nestsTooDeeply,
  pagingProblem,
  queryProblem,
} from './requestGuard';

/**
 * Takes `unknown` so that a table can also build a date whose `iso` is a number, which
 * `malformedValue` treats as NaN.
 */
const date = (iso: unknown) => ({ __type: 'Date', iso });

describe('malformedValue', () => {
  it.each([
    ['a date that is no date', { date: date('not a date') }],
    ['a date without its text', { date: { __type: 'Date' } }],
    ['a date as a number', { date: date(12) }],
    ['a date before the year 1', { date: date('-000001-12-31T00:00:00.000Z') }],
    ['a date after the year 9999', { date: date('+010000-01-01T00:00:00.000Z') }],
    ['a date deep in a query', { $or: [{ state: 0 }, { date: { $lt: date('31/31/2031') } }] }],
    ['a date in a batch', { requests: [{ method: 'POST', body: { date: date('') } }] }],
    ['an increment by a text', { weight: { __op: 'Increment', amount: '1' } }],
    ['an increment by infinity', { weight: { __op: 'Increment', amount: Infinity } }],
    ['an add without a list', { tags: { __op: 'Add', objects: 'many' } }],
    ['a relation op with no records', { participants: { __op: 'AddRelation', objects: [{ $ne: null }] } }],
    ['a batch without its operations', { tags: { __op: 'Batch', ops: 'x' } }],
    ['a location off the globe', { where: { __type: 'GeoPoint', latitude: 1000, longitude: 0 } }],
  ])('finds %s', (_case, data) => {
    // One pattern covers every row, since the messages on lists and locations contain "needs";
    // undefined would fail it too. "31/31/2031" does not parse, while the years -1 and 10000 do
    // and are caught by the range check.
    expect(malformedValue(data)).toMatch(/date|increment|needs/i);
  });

  it.each([
    [
      'sound dates',
      {
        date: date('2030-01-06T00:00:00.000Z'),
        past: date('0001-01-01T00:00:00.000Z'),
        future: date('9999-12-31T23:59:59.999Z'),
      },
    ],
    ['an increment by a number', { weight: { __op: 'Increment', amount: -1.5 } }],
    [
      'a relation op with records',
      { participants: { __op: 'AddRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: 'a1' }] } },
    ],
    ['plain values', { text: 'Date', list: [1, 'two', null], nested: { __type: 'Pointer', objectId: 'x' } }],
    ['no body', undefined],
  ])('lets %s through', (_case, data) => {
    // `past` and `future` are exactly the two limits: they pass because the range check uses < and
    // >.
    expect(malformedValue(data)).toBeUndefined();
  });
});

describe('listComparedWithValue', () => {
  it.each([
    ['a list field with a text', { participantIds: 'a1' }, true],
    ['a list field with "$eq"', { participantIds: { $eq: 'a1' } }, true],
    ['a list field deep in "$and"', { $and: [{ $or: [{ participantIds: 1 }] }] }, true],
    ['a list field with "$all"', { participantIds: { $all: ['a1'] } }, false],
    ['a list field with "$in"', { participantIds: { $in: ['a1'] } }, false],
    ['another field with a text', { lastText: 'a1' }, false],
  ])('%s: refused %s', (_case, where, refused) => {
    // `refused` serves the title and the verdict. `{ $all: ['a1'] }` passes because it is an
    // object without `$eq`, so neither the condition nor its `$eq` is a single value.
    expect(listComparedWithValue('Conversations', where) !== undefined).toBe(refused);
  });

  it('knows the list fields of each class only', () => {
    expect(listComparedWithValue('Messages', { participantIds: 'a1' })).toBeUndefined();
  });
});

describe('the query, paging and record checks', () => {
  const pointerTo = (objectId: unknown) => ({ __type: 'Pointer', className: '_User', objectId });
  it.each([
    ['an empty "$or"', { $or: [] }],
    ['"$and" of no list', { $and: { a: 1 } }],
    ['"$nor" of texts', { $nor: ['a'] }],
    ['"$relatedTo" without its record', { $relatedTo: { key: 'participants' } }],
    ['a dotted field name', { 'user.objectId': 'x' }],
    ['a dotted field deep in "$or"', { $or: [{ state: 0 }, { 'user.fullName': 'x' }] }],
    ['a "$regex" that is no expression', { name: { $regex: '(' } }],
    ['a "$regex" of a number', { name: { $regex: 5 } }],
    ['odd "$options"', { name: { $regex: 'a', $options: 'zq' } }],
    ['a pointer with a number as its id', { user: pointerTo(5) }],
    ['a pointer inside an operator', { user: { $ne: pointerTo(null) } }],
    ['a sub-query with a dotted field', { user: { $inQuery: { className: '_User', where: { 'a.b': 1 } } } }],
  ])('queryProblem finds %s', (_case, where) => {
    expect(queryProblem(where)).toBeDefined();
  });

  it.each([
    ['plain conditions', { state: 0, user: pointerTo('a1'), $or: [{ a: 1 }, { b: { $in: [1] } }] }],
    ['a sound "$regex"', { name: { $regex: '^a.*', $options: 'i' } }],
    ['"$relatedTo" with its record', { $relatedTo: { object: pointerTo('c1'), key: 'participants' } }],
    ['a "$select" of a key', { objectId: { $select: { query: { className: 'X', where: {} }, key: 'user' } } }],
    ['no query', undefined],
  ])('queryProblem passes %s', (_case, where) => {
    expect(queryProblem(where)).toBeUndefined();
  });

  it.each([
    [{ limit: '-1' }, false],
    [{ limit: 'many' }, false],
    [{ skip: '99999999999999999999' }, false],
    [{ skip: 1.5 }, false],
    [{ limit: '20', skip: '40' }, true],
    [{ limit: 0, skip: 0 }, true],
    [{}, true],
  ])('pagingProblem %j sound: %s', (params, sound) => {
    // Texts become numbers only if they are 1 to 10 digits: "20" turns into 20, but "-1" and the
    // 20-digit skip stay texts and are refused as such. An absent parameter is skipped.
    expect(pagingProblem(params) === undefined).toBe(sound);
  });

  it.each([
    [{ ACL: { '*': { read: 'yes' } } }, false],
    [{ ACL: { u1: { read: true, delete: true } } }, false],
    [{ ACL: 'everyone' }, false],
    [{ ACL: { u1: { read: true, write: false }, '*': {} } }, true],
    [{ name: 'no list' }, true],
  ])('accessListProblem %j sound: %s', (record, sound) => {
    // The empty rights of "*" pass, since `every` holds for an empty list; `delete` fails as a
    // right that is neither "read" nor "write".
    expect(accessListProblem(record) === undefined).toBe(sound);
  });

  it('measures nesting of any depth without running out of stack, and finds NUL characters in keys and texts', () => {
    const deep = (levels: number) => Array.from({ length: levels }).reduce<unknown>((inner) => [inner], 1);
    // `deep(n)` wraps the number 1 in n lists. With 63 the innermost list sits at depth 62; with
    // 65 it sits at depth 64, where the check answers true.
    expect(nestsTooDeeply(deep(MAX_NESTING - 1))).toBe(false);
    expect(nestsTooDeeply(deep(MAX_NESTING + 1))).toBe(true);
    // Takes no more steps than 65 levels do, because the walk stops at the first list it meets at
    // depth 64.
    expect(nestsTooDeeply(deep(100_000))).toBe(true);
    expect(holdsNul({ a: ['x', { b: 'y\u0000' }] })).toBe(true);
    expect(holdsNul({ 'k\u0000': 1 })).toBe(true);
    expect(holdsNul({ a: ['x', { b: 'y' }] })).toBe(false);
  });
});
