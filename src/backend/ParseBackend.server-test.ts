import { inject } from 'vitest';
import { describeBackendContract } from './backendContract';
import { NodeParseBackend } from './parse/NodeParseBackend';

const server = inject('server');

/** Stores a record with the master key, as records made outside the app are. */
async function seed(className: string, fields: Record<string, string | number>): Promise<string> {
  const response = await fetch(`${server.serverURL}/classes/${className}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.applicationId,
      'X-Parse-Master-Key': server.masterKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(fields),
  });
  const body = (await response.json()) as { objectId?: string; error?: string };
  if (!response.ok || !body.objectId) throw new Error(`seeding ${className} failed: ${body.error ?? response.status}`);
  return body.objectId;
}

// a small page, so that queryAll's paging is exercised by the contract's 150 records
describeBackendContract('ParseBackend on the real server', () => ({
  backend: new NodeParseBackend({ ...server, pageSize: 64 }),
  seed,
}));
