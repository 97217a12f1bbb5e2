import { buildFromCommandLine } from './build-app.ts';

/**
 * `npm run build` (the environment's `KESTREL_ENV`, DEV when unset) and `npm run build:prod` (PROD), each
 * taking `-- --settings PATH`: the web app in packages/app/dist.
 */
await buildFromCommandLine(process.argv.slice(2));
