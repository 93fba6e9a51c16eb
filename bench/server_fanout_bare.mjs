// The baseline for the fan-out bench: a bare Socket.IO server that only rebroadcasts. Every
// client but the sender (token "sender") joins one room; a "send" goes to the whole room as
// "message:new".
import http from 'node:http';
import { Server } from 'socket.io';

const server = http.createServer();
const io = new Server(server, { path: '/orvan/socket.io', serveClient: false });
io.on('connection', (socket) => {
  if (socket.handshake.auth?.token !== 'sender') socket.join('all');
  socket.on('send', (payload) => io.to('all').emit('message:new', payload));
});
server.listen(0, '127.0.0.1', () => {
  const members = Number(process.env.MEMBERS ?? 200);
  process.send({ type: 'ready', port: server.address().port, tokens: Array(members).fill('') });
});
process.on('message', (m) => {
  if (m.type === 'rss') {
    global.gc?.();
    process.send({ type: 'rss', rss: process.memoryUsage().rss });
  }
  if (m.type === 'cpu') process.send?.({ type: 'cpu', cpu: process.cpuUsage() });
  if (m.type === 'stop') process.exit(0);
});
