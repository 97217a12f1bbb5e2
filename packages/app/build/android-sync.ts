import { buildFromCommandLine } from './build-app.ts';
import { runCapacitor } from './capacitor.ts';

/**
 * `npm run android:sync` (the build of `npm run build`) and `npm run android:sync:prod` (the release
 * build), each taking `-- --settings PATH`: the web app built, then copied into packages/app/android by
 * `cap sync android`, which also updates the project's plugin list.
 */
await buildFromCommandLine(process.argv.slice(2));
process.exit(runCapacitor(['sync', 'android']));
