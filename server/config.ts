// placeholder: being written (launcher and settings)
export interface ServerConfig {
  /** TCP port of the one origin that serves the app and the API. */
  port: number;
  /** Where the embedded database, settings.json, the outbox and logs live. */
  dataDir: string;
  /** An external PostgreSQL; the embedded one is started when absent. */
  databaseUri?: string;
  /** SMTP server for mail; mail is written to $DATA_DIR/outbox/ when absent. */
  smtpUrl?: string;
  /** The address users reach the server at, e.g. http://localhost:1337 (links in mails). */
  publicUrl: string;
  applicationId: string;
  clientKey: string;
  masterKey: string;
  /** Folder of the built app. */
  distDir: string;
}
