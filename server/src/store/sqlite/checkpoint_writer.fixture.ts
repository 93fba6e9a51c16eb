// A writer for the checkpointer's tests, run as its own process so that it can be killed: it
// sends messages through the store in batches, as fast as they commit, and prints the id of each
// one once the store has answered it (a message its sender was told is stored). With BATCHES it
// stops after that many, closes the store and prints "closed", leaving nothing else running.
//   tsx checkpoint_writer.fixture.ts DATA_DIR [BATCHES]
import { openSqliteStore } from './index.js';

const store = openSqliteStore(process.argv[2] ?? '.');
const user = await store.users.insert({ login: 'writer', name: 'Writer', passwordHash: 'x' });
if (!user) throw new Error('no user');
const peer = await store.users.insert({ login: 'peer', name: 'Peer', passwordHash: 'x' });
if (!peer) throw new Error('no peer');
const { chat } = await store.chats.findOrCreateDirect(user.id, peer.id);
process.stdout.write(`chat ${chat.id}\n`);
const batches = Number(process.argv[3] ?? Infinity);
for (let b = 0; b < batches; b++) {
  const sent = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      store.messages.insert({
        chatId: chat.id,
        senderId: user.id,
        type: 'text',
        text: `message ${i} `.repeat(20),
        attachments: [],
        fileIds: [],
      }),
    ),
  );
  process.stdout.write(sent.map((m) => `${m.id}\n`).join(''));
}
await store.close();
process.stdout.write('closed\n');
