import { describe, expect, it } from 'vitest';
import { malformedValue } from './requestGuard';

const date = (iso: unknown) => ({ __type: 'Date', iso });

describe('malformedValue', () => {
  it.each([
    ['a date that is no date', { date: date('not a date') }],
    ['a date without its text', { date: { __type: 'Date' } }],
    ['a date as a number', { date: date(12) }],
    ['a date deep in a query', { $or: [{ state: 0 }, { date: { $lt: date('31/31/2031') } }] }],
    ['a date in a batch', { requests: [{ method: 'POST', body: { date: date('') } }] }],
    ['an increment by a text', { weight: { __op: 'Increment', amount: '1' } }],
    ['an increment by infinity', { weight: { __op: 'Increment', amount: Infinity } }],
  ])('finds %s', (_case, data) => {
    expect(malformedValue(data)).toMatch(/date|increment/i);
  });

  it.each([
    ['sound dates', { date: date('2030-01-06T00:00:00.000Z'), past: date('0001-01-01T00:00:00.000Z') }],
    ['an increment by a number', { weight: { __op: 'Increment', amount: -1.5 } }],
    ['plain values', { text: 'Date', list: [1, 'two', null], nested: { __type: 'Pointer', objectId: 'x' } }],
    ['no body', undefined],
  ])('lets %s through', (_case, data) => {
    expect(malformedValue(data)).toBeUndefined();
  });
});
