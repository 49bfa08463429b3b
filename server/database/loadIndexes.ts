import pg from 'pg';

/** Name of the unique index that finds a session by its token (every request with a session does). */
export const SESSION_TOKEN_INDEX = '_Session_unique_sessionToken';
/** Name of the index that finds the sessions of a user (log-out everywhere, a password change). */
export const SESSION_USER_INDEX = '_Session_user';
/** Name of the index that finds the devices subscribed to any of some channels (a message's push). */
const INSTALLATION_CHANNELS_INDEX = '_Installation_channels';

/**
 * Indexes that parse-server does not make and the load needs: the session by its token, the
 * devices by their channels, and each relation's join table by its owning id (parse-server's
 * primary key leads with the related id, so "the participants of this conversation" read the
 * whole table). Safe to repeat, also from several processes; run after parse-server has made its
 * tables.
 */
export async function ensureLoadIndexes(databaseUri: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUri });
  await client.connect();
  try {
    try {
      await client.query(`CREATE UNIQUE INDEX IF NOT EXISTS "${SESSION_TOKEN_INDEX}" ON "_Session" ("sessionToken")`);
    } catch (error) {
      if ((error as { code?: string }).code !== '23505') throw error;
      console.warn(
        `The unique index ${SESSION_TOKEN_INDEX} could not be made because sessions share a token; remove the duplicates and restart.`,
      );
    }
    await client.query(`CREATE INDEX IF NOT EXISTS "${SESSION_USER_INDEX}" ON "_Session" ("user")`);
    await client.query(
      `CREATE INDEX IF NOT EXISTS "${INSTALLATION_CHANNELS_INDEX}" ON "_Installation" USING gin ("channels")`,
    );
    const joins = await client.query<{ table_name: string }>(
      `SELECT table_name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_name LIKE '\\_Join:%' ORDER BY table_name`,
    );
    for (const { table_name: table } of joins.rows) {
      // the name comes from the catalogue; quoted as an identifier all the same
      const quoted = client.escapeIdentifier(table);
      const index = client.escapeIdentifier(`${table}_owning`.slice(0, 63));
      await client.query(`CREATE INDEX IF NOT EXISTS ${index} ON ${quoted} ("owningId", "relatedId")`);
    }
  } finally {
    await client.end();
  }
}
