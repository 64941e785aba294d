// The bridge's `instruments` group.
import type { ShellContext } from '../shell-context.ts';
import type { Remover } from '../platform/types.ts';
import { createInstruments, type Instruments, type InstrumentsOptions } from './instruments.ts';

export interface InstrumentHandlers extends Instruments {
  /** Removes the handlers and cancels the downloads under way. */
  dispose(): void;
}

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
  const removers: Remover[] = [
    bridge.handle('instruments.status', () => instruments.status()),
    bridge.handle('instruments.download', () => instruments.download()),
    bridge.handle('instruments.cancelDownload', (_s, id) => instruments.cancelDownload(id)),
    bridge.handle('instruments.read', (_s, rel) => instruments.read(rel)),
    bridge.handle('instruments.readText', (_s, rel) => instruments.readText(rel)),
    bridge.handle('instruments.packs', () => instruments.packs()),
    bridge.handle('instruments.downloadPack', (_s, packId) => instruments.downloadPack(packId)),
    bridge.handle('instruments.readPack', (_s, packId, rel) => instruments.readPack(packId, rel)),
    bridge.handle('instruments.readPackText', (_s, packId, rel) => instruments.readPackText(packId, rel)),
  ];
  return {
    ...instruments,
    dispose() {
      for (const remove of removers.reverse()) remove();
      instruments.dispose();
    },
  };
}
