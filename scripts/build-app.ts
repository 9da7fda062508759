// Builds the app for this server: the gateway key (and publishable key) that
// the server checks are handed to the build, so `npm start` gives an app that
// the server's model gateway accepts without copying keys by hand.
import { spawnSync } from 'node:child_process';
import { loadConfig } from '../server/config.ts';

const config = await loadConfig();
const env = { ...process.env };
env.VITE_LLM_API_KEY ||= config.gateway.accessKey;
if (config.publishableKey) env.VITE_PUBLISHABLE_KEY ||= config.publishableKey;

const run = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env });
process.exit(run.status ?? 1);
