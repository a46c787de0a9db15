// Hermes Agent: a provider in its config.yaml and the key in its .env.
import type { Tool } from '../../core/tool.ts';
import { toolVersion } from '../../platform/probe.ts';
import { hermesKeyCopies } from './key-copies.ts';
import { join } from 'node:path';
import { addHermesBinToPath, defaultHermesHome } from './paths.ts';
import { applyContextsToHermes, hermesState, openHermes, openHermesDesktop, removeHermesSetup, setupHermes } from './operations.ts';

/**
 * Gathers Hermes's operations, version probe, context updates and key-file lookups into one object
 * for the core. Operations wrapped in an arrow drop whatever arguments the caller passes; the bare
 * ones receive them.
 */
export const hermes = {
  id: 'hermes',
  operations: {
    hermesState: () => hermesState(),
    setupHermes,
    removeHermesSetup: () => removeHermesSetup(),
    openHermes,
    openHermesDesktop,
  },
  probes: {
    extendPath: () => addHermesBinToPath(),
    probe: async () => ({ versions: { hermes: (await toolVersion('hermes')) ?? null } }),
  },
  contexts: {
    // An empty change list answers {} without touching Hermes; when a model repeats, its last
    // contextTokens wins.
    push: async (_endpoint, changes) =>
      changes.length ? { hermes: await applyContextsToHermes(Object.fromEntries(changes.map((c) => [c.model, c.contextTokens]))) } : {},
    failed: { hermes: { updated: false, failed: true } },
  },
  plainKeyCopies: () => hermesKeyCopies(),
  writtenFiles: () => {
    // Worked out without running Hermes: HERMES_HOME=/x gives /x/config.yaml and /x/.env.
    const home = defaultHermesHome();
    return [join(home, 'config.yaml'), join(home, '.env')];
  },
} satisfies Tool;
