// The Hermes Agent panel's operation group, and what the tools panel, the models panel and
// forget key ask of Hermes.
import { registerOp } from '../../core/ops.ts';
import { setContextPushers } from '../../core/models.ts';
import { addPlaintextCopyFinder } from '../../core/plaintext-copies.ts';
import { setToolProbes } from '../../core/tools-panel.ts';
import { hermesKeyCopies } from './key-copies.ts';
import { addHermesBinToPath } from './paths.ts';
import { applyContextsToHermes, hermesState, openHermes, openHermesDesktop, removeHermesSetup, setupHermes } from './operations.ts';

export function registerHermesIpc(): void {
  registerOp('hermesState', () => hermesState());
  registerOp('setupHermes', setupHermes);
  registerOp('removeHermesSetup', () => removeHermesSetup());
  registerOp('openHermes', openHermes);
  registerOp('openHermesDesktop', openHermesDesktop);
  setToolProbes({ extendPath: () => addHermesBinToPath() });
  setContextPushers({
    hermes: (_endpoint, changes) => applyContextsToHermes(Object.fromEntries(changes.map((c) => [c.model, c.contextTokens]))),
  });
  addPlaintextCopyFinder('hermes', hermesKeyCopies);
}
