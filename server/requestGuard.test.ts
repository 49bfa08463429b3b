import { describe, expect, it } from 'vitest';
import { listComparedWithValue, malformedValue } from './requestGuard';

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
    expect(listComparedWithValue('Conversations', where) !== undefined).toBe(refused);
  });

  it('knows the list fields of each class only', () => {
    expect(listComparedWithValue('Messages', { participantIds: 'a1' })).toBeUndefined();
  });
});
