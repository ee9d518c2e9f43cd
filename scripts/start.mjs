// `npm start`: build the app for the sandbox and serve it with every outside service it talks to.
import { ensureDependencies, run } from './prepare.mjs';

ensureDependencies();
console.log('\n▶ Building the app for the sandbox');
if (!run('npm', ['run', '--silent', 'build:sandbox'])) process.exit(1);
console.log('\n▶ Starting the sandbox');
const ok = run('npx', ['tsx', 'sandbox/main.ts', ...process.argv.slice(2)]);
process.exit(ok ? 0 : 1);
