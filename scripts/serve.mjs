// `npm start`: serves the built application on every interface and prints where to open it.
import { networkInterfaces } from 'node:os';
import { startServer } from './static_server.mjs';

const port = Number(process.env.PORT ?? 8080);
const { port: actual } = await startServer({ root: 'dist', port, host: '0.0.0.0' });
const addresses = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === 'IPv4' && !a.internal)
  .map((a) => `http://${a.address}:${actual}/`);
console.log(`Tavrel is running at http://localhost:${actual}/`);
for (const a of addresses) console.log(`  on your network: ${a}`);
console.log('Press Ctrl+C to stop.');
