import { describe, expect, it } from 'vitest';
import { describeBackendContract } from './backendContract';
import { BackendError, INVALID_SESSION } from './BackendError';
import { FakeBackend } from './FakeBackend';
import { Query } from './Query';
import { HABITS, HABIT_LOG, USER_HABITS } from './records';
import { FakeClock } from '../platform/FakeClock';

describeBackendContract('FakeBackend', () => {
  const fake = new FakeBackend();
  return { backend: fake, seed: async (className, fields) => fake.seed(className, fields).id! };
});
