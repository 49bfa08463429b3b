-- Each participant's last-read mark of a conversation: the "createdAt" of the newest message the
-- participant has seen on the conversation screen. A message from someone else saved after it is
-- unread. One row per user and conversation, set by "markConversationRead" and never moved back.
CREATE TABLE conversation_reads (
  user_id text NOT NULL,
  conversation_id text NOT NULL,
  read_at timestamptz NOT NULL,
  PRIMARY KEY (user_id, conversation_id)
);

-- A trainer's pause of a client's flags: through the day "until_day", that is until "ends_at" (the
-- end of that day in the trainer's time zone), with a short reason. One row per trainer's log-in
-- and client.
CREATE TABLE client_pauses (
  trainer_user_id text NOT NULL,
  client_id text NOT NULL,
  until_day date NOT NULL,
  ends_at timestamptz NOT NULL,
  reason text NOT NULL,
  PRIMARY KEY (trainer_user_id, client_id)
);
CREATE INDEX client_pauses_client ON client_pauses (client_id);

-- The unread counts read the messages of a conversation by sender and time.
CREATE INDEX IF NOT EXISTS messages_conversation_from_created ON "Messages" ("conversation", "fromUser", "createdAt");
