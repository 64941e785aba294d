// The bridge's `instruments` group.
import { disposables } from '../common/disposables.ts';
import type { ShellContext } from '../shell-context.ts';
import { createInstruments, type Instruments, type InstrumentsOptions } from './instruments.ts';

export interface InstrumentHandlers extends Instruments {
  /** Removes the handlers and cancels the downloads under way. */
  dispose(): void;
}

/**
 * Wires the instrument sets to the bridge: options come from the platform and the settings, and
 * the overrides are spread last, so whatever a caller passes, such as `resources` or `log`, wins
 * over the platform's value.
 */
export function registerInstrumentHandlers(ctx: ShellContext, overrides: Partial<InstrumentsOptions> = {}): InstrumentHandlers {
  const { platform } = ctx;
  const instruments = createInstruments({
    userData: platform.paths.get('userData'),
    resources: platform.paths.get('resources'),
    settings: ctx.settings,
    broadcast: (key, ...args) => platform.bridge.broadcast(key, ...args),
    processes: platform.processes,
    ...overrides,
  });
  const bridge = platform.bridge;
  const own = disposables();
  own.add(bridge.handle('instruments.status', () => instruments.status()));
  own.add(bridge.handle('instruments.download', () => instruments.download()));
  // The first argument of a handler is not used here; the id, pack id or path comes after it.
  own.add(bridge.handle('instruments.cancelDownload', (_s, id) => instruments.cancelDownload(id)));
  own.add(bridge.handle('instruments.read', (_s, rel) => instruments.read(rel)));
  own.add(bridge.handle('instruments.readText', (_s, rel) => instruments.readText(rel)));
  own.add(bridge.handle('instruments.packs', () => instruments.packs()));
  own.add(bridge.handle('instruments.downloadPack', (_s, packId) => instruments.downloadPack(packId)));
  own.add(bridge.handle('instruments.readPack', (_s, packId, rel) => instruments.readPack(packId, rel)));
  own.add(bridge.handle('instruments.readPackText', (_s, packId, rel) => instruments.readPackText(packId, rel)));
  // The spread also copies the sets' own `dispose`, so the one below has to come after it to take
  // its place.
  return {
    ...instruments,
    dispose() {
      // Handlers go first, so no call can start a download after the running ones are cancelled.
      own.dispose();
      instruments.dispose();
    },
  };
}
