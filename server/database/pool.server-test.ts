import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../testSupport';
import { OWN_POOL_SIZE } from './connectionBudget';
import { closeDatabasePool, openDatabasePool, queryRows } from './pool';

afterEach(() => closeDatabasePool());

describe("the server's own pool", () => {
  it('lets a query wait for a free connection longer than a new connection may take to be made', async () => {
    const database = await testDatabase();
    openDatabasePool(database.uri, { connectTimeoutMs: 300, freeConnectionWaitMs: 10_000 });
    await database.close();
    // every connection busy for longer than making one may take; one more query waits its turn
    const busy = Array.from({ length: OWN_POOL_SIZE }, () => queryRows(`SELECT pg_sleep(0.8)`, []));
    const waiting = queryRows<{ answer: number }>(`SELECT 1 AS "answer"`, []);
    await expect(waiting).resolves.toEqual([{ answer: 1 }]);
    await Promise.all(busy);
  });

  it('fails a query at once when a new connection is not made in time', async () => {
    // a server that takes connections and never answers
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      openDatabasePool(`postgres://nobody:nothing@127.0.0.1:${port}/none`, {
        connectTimeoutMs: 300,
        freeConnectionWaitMs: 10_000,
      });
      const began = Date.now();
      await expect(queryRows(`SELECT 1`, [])).rejects.toThrow('The database did not answer');
      expect(Date.now() - began).toBeLessThan(3000);
    } finally {
      await closeDatabasePool();
      silent.close();
    }
  });
});
