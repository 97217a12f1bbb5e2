import {
  BUILD_SETTING_NAMES,
  type BuildConfig,
  BuildConfigError,
  ENV,
  parseBuildConfig,
  ToolUtil,
} from '@kestrel/core/base';
import { readDevDefaults } from '@kestrel/node-platform/build-config';

export type Environment = Readonly<Record<string, string | undefined>>;

/** What one build of the app bundles. */
export interface AppBuildSettings {
  /** The environment the build is for, which decides what the bundle holds. */
  env: ENV;
  /** Every `KESTREL_*` value the page reads, by name. */
  vars: Record<string, string>;
  /** The build settings as checked, which the page reads whole. */
  config: BuildConfig;
}

/** Settings whose development value must never reach a patient's phone. */
const SECRETS = [BUILD_SETTING_NAMES.sharedKey, BUILD_SETTING_NAMES.stateQueryToken];

function given(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/**
 * The settings of a build from its environment. A DEV build takes what the environment leaves out from
 * config/dev.env (and every other `KESTREL_*` variable, the dev stack's included). Every other build takes
 * the build settings from the environment alone, none naming this machine and neither secret the
 * development one. Fails with a BuildConfigError that lists every missing or malformed setting.
 */
export function resolveBuildSettings(environment: Environment): AppBuildSettings {
  const devDefaults = readDevDefaults();
  const envName = [environment.KESTREL_ENV, devDefaults.KESTREL_ENV].find(given) ?? ENV.DEV;
  const env = ToolUtil.parseEnvType(envName);
  const vars: Record<string, string> = {};
  if (env === ENV.DEV) {
    for (const source of [devDefaults, environment]) {
      for (const [name, value] of Object.entries(source)) {
        if (name.startsWith('KESTREL_') && given(value)) vars[name] = value;
      }
    }
    vars.KESTREL_ENV = envName;
    return { env, vars, config: parseBuildConfig(vars) };
  }
  for (const name of Object.values(BUILD_SETTING_NAMES)) {
    const value = environment[name];
    if (given(value)) vars[name] = value;
  }
  vars.KESTREL_ENV = envName;
  const problems: string[] = [];
  let config: BuildConfig | null = null;
  try {
    config = parseBuildConfig(vars, {}, { release: true });
  } catch (e) {
    if (!(e instanceof BuildConfigError)) throw e;
    problems.push(...e.problems);
  }
  for (const name of SECRETS) {
    if (given(vars[name]) && vars[name] === devDefaults[name]) {
      problems.push(`${name}: the development value of config/dev.env`);
    }
  }
  if (problems.length > 0 || !config) {
    throw new BuildConfigError(
      problems,
      `The ${env} build takes its settings from the environment or a settings file (--settings PATH); config/dev.env serves DEV builds only`,
    );
  }
  return { env, vars, config };
}

/**
 * The bundle's view of the settings: each `import.meta.env.KESTREL_*` the page reads, and
 * `KESTREL_BUILD_ENV`, the environment's name, which the bundler folds so that a branch for another
 * environment, and every module only it imports, is left out.
 */
export function importMetaEnvDefines(settings: AppBuildSettings): Record<string, string> {
  const define: Record<string, string> = {};
  for (const [name, value] of Object.entries(settings.vars)) {
    define[`import.meta.env.${name}`] = JSON.stringify(value);
  }
  define['import.meta.env.KESTREL_BUILD_ENV'] = JSON.stringify(settings.env);
  return define;
}
