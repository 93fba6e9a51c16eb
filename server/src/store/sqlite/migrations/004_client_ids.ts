import type { Migration } from './index.js';

/**
 * The id a client gives a message when the user sends it, so a send repeated after a lost answer
 * (a reconnect, a restart of the app or of the server) finds the stored message instead of
 * storing a second one. Unique per sender; messages of older clients and calls have none.
 */
export const clientIds: Migration = {
  id: 4,
  name: 'client_ids',
  sql: `
    ALTER TABLE messages ADD COLUMN client_id TEXT;
    CREATE UNIQUE INDEX messages_sender_client ON messages (sender_id, client_id)
      WHERE client_id IS NOT NULL;
  `,
};
