// Module hermes: Hermes Agent's config.yaml and .env, its paths and desktop app, and the
// operations of its panel.
export { HERMES_KEY_ENV, HERMES_PROVIDER, HERMES_PROVIDER_NAME, HERMES_PROVIDER_REF } from './names.ts';
export {
  addHermesBinToPath,
  answerPath,
  defaultHermesHome,
  hermesBinDir,
  hermesVersion,
  resolveHermesPaths,
  type HermesPaths,
} from './paths.ts';
export {
  FORMAT_MESSAGE,
  mergeHermesConfig,
  parseConfig,
  readHermesConfig,
  removeHermesConfig,
  writeHermesConfig,
  type HermesConfigInput,
} from './config-yaml.ts';
export { checkEnvValue, ENV_MESSAGES, envLine, envValue, HERMES_KEY_LINE, readEnvFile, updateEnvText, writeEnvFile } from './env-file.ts';
export { hermesStatus, type HermesStatus } from './status.ts';
export {
  DESKTOP_DOWNLOAD,
  DESKTOP_MESSAGES,
  findHermesDesktop,
  hermesDesktopCandidates,
  hermesDesktopFromStartApp,
  launchHermesDesktop,
  type HermesDesktop,
} from './desktop.ts';
export { hermesKeyCopies } from './key-copies.ts';
export {
  applyContextsToHermes,
  hermesState,
  MESSAGES,
  openHermes,
  openHermesDesktop,
  removeHermesSetup,
  setupHermes,
  type HermesState,
} from './operations.ts';
export { registerHermesIpc } from './ipc.ts';
