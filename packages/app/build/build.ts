import { buildApp, buildEnvironment, buildFailureText, parseBuildArgs } from './build-app.ts';

/**
 * `npm run build` (the environment's `KESTREL_ENV`, DEV when unset) and `npm run build:prod` (PROD), each
 * taking `-- --settings PATH`: the web app in packages/app/dist.
 */
try {
  await buildApp(buildEnvironment(parseBuildArgs(process.argv.slice(2))));
} catch (e) {
  console.error(buildFailureText(e));
  process.exit(1);
}
