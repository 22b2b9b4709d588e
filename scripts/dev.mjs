// Development mode: the Vite dev server for the page and the backend under tsx watch.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['vite'], { stdio: 'inherit' }),
  spawn('npx', ['tsx', 'watch', 'backend/main.ts', '--dev', ...process.argv.slice(2)], { stdio: 'inherit' }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', () => stop());
