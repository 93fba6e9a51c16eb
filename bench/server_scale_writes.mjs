// Preloaded into the scale bench's servers: counts the hand-overs of data to the system on every
// socket (one per write or writev call), answered to the bench's "writes" question. Fan-out
// cost follows these more than anything: each is a system call that also runs loopback TCP.
import net from 'node:net';

let writes = 0;
for (const k of ['_write', '_writev']) {
  const original = net.Socket.prototype[k];
  net.Socket.prototype[k] = function (...args) {
    writes++;
    return original.apply(this, args);
  };
}
process.on('message', (m) => {
  if (m?.type === 'writes') process.send?.({ type: 'writes', writes });
});
