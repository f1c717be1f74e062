// Runs a module the way the desktop runtime's utility process does: the parent is reached through
// process.parentPort, whose message events carry the message in `data` and are held until a
// listener is there; there is no process.send. The runtime ends the process when its parent goes.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

const send = process.send.bind(process);
delete process.send;
const port = new EventEmitter();
const held = [];
port.postMessage = (message) => send(message);
port.on('newListener', (event) => {
  if (event === 'message') setImmediate(() => held.splice(0).forEach((m) => port.emit('message', m)));
});
process.on('message', (data) => {
  if (port.listenerCount('message') > 0) port.emit('message', { data });
  else held.push({ data });
});
process.parentPort = port;
process.on('disconnect', () => process.exit(0));

const [modulePath] = process.argv.splice(2, 1);
await import(pathToFileURL(modulePath).href);
