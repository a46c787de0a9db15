// The names the app gives its entry in Hermes Agent's files.

/** The provider's key under `providers` in config.yaml. */
export const HERMES_PROVIDER = 'velto-kivo';
export const HERMES_PROVIDER_NAME = 'Velto Kivo';
/** The `.env` variable that holds the key (not OpenCode's, so neither tool picks up the other's). */
export const HERMES_KEY_ENV = 'HERMES_CUSTOM_VELTO_KIVO_API_KEY';
/** The `model.provider` value that selects the provider. */
export const HERMES_PROVIDER_REF = `custom:${HERMES_PROVIDER}`;
