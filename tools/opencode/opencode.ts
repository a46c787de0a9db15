// Module opencode: OpenCode's configuration documents, its key, the test request and the
// desktop app, with the one writer for other tools' configuration files.
export { BACKUP_SUFFIX, TMP_SUFFIX, writeConfig, writeConfigText } from '../../lib/config-writer.ts';
export { ChatTestError, MAX_TEST_MODELS, TEST_MESSAGES, testAnyModel, testChat } from '../../lib/test-request.ts';
export { brokenFileMessage, editConfigText, parseConfigText } from './jsonc-text.ts';
export {
  applyProviderText,
  hasProviderEntry,
  KEY_ENV,
  mergeProvider,
  PROVIDER_ID,
  providerShape,
  removeProviderText,
  type ModelLimit,
  type ProviderInput,
  type ProviderShape,
} from './provider-entry.ts';
export {
  CONFIG_NAMES,
  isConfigured,
  openCodeConfigFile,
  openCodeTarget,
  parseConfigDir,
  pickConfigFile,
  readConfigDocs,
  resolveOpenCodeConfigFile,
  type ConfigDoc,
  type OpenCodeTarget,
} from './config-docs.ts';
export { openCodeSource, openCodeVersion, runOpenCode, type CliSource } from './cli.ts';
export { hasKeyFile, hasProviderKey, hasUserEnvVar, openCodeKeyFile, setUserKey, storeKeyFile, usesKeyFile } from './key-store.ts';
export { openCodeKeyCopies, USER_VARIABLE_PATH } from './key-copies.ts';
export { findOpenCodeDesktop, iconPathFromUninstall, launchOpenCodeDesktop, openCodeDesktopCandidates } from './desktop.ts';
export { keyStorageNote, missingModels, type OpenCodeState } from './operations.ts';
export { registerOpenCodeIpc } from './ipc.ts';
