// The baseline for the start-up bench: a bare Fastify server with one health route and a bare
// Socket.IO server on it, as small as a messaging server can be.
import Fastify from 'fastify';
import { Server } from 'socket.io';

const app = Fastify();
app.get('/orvan/api/health', async () => ({ ok: true }));
await app.ready();
const io = new Server(app.server, {
  path: '/orvan/socket.io',
  serveClient: false,
  transports: ['websocket'],
});
io.on('connection', (socket) => socket.join(`user:${socket.id}`));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
