// The export panel (not on phones), mounted on first use with what it needs of the player, and
// the hand-off that puts edit mode, the roll, the tools, the look panel and the popovers aside
// while it is open. The tour opens and closes it too: its code loads when the tour starts, and a
// close that comes while it still loads keeps it from opening.
import { composerOf, stripComposer } from '../../core/composers.ts';
import { isPhoneUi } from '../../core/platform-profile.ts';
import { createExportHandOff, type EditMode, type ExportHandOff } from '../edit-mode.ts';
import type { ExportPanel, ExportPanelHost, LookPanel, TransportBar } from '../player-parts.ts';
import { exportPieceMidi, type PlayerSession } from '../player-session.ts';
import type { PassageChange } from './history.ts';
import { keepMounted, mountStage, type Mounted } from './stage.ts';

export interface ExportPanelStageHost {
  editMode: EditMode;
  lookPanel: LookPanel | null;
  transport: TransportBar | null;
  onPassageChange: PassageChange;
}

export function mountExportPanel(session: PlayerSession, host: ExportPanelStageHost): Mounted<{ exportHandOff: ExportHandOff }> {
  return mountStage(session, (own) => {
    const { root, scene, tools, libraryId, options, recordStage } = session;
    const { lookPanel, transport } = host;
    const phone = isPhoneUi();
    const mountPanel = phone ? undefined : session.services.parts.exportPanel;
    let panel: Promise<ExportPanel> | null = null;
    const exportHandOff = createExportHandOff(host.editMode, {
      root,
      phone,
      tools,
      lookPanel: () => lookPanel,
      // The popovers mount after the panel's stage.
      popovers: () => session.mounted.popovers,
      exportMidi: () => void exportPieceMidi(session),
      closeFlyouts: () => transport?.closeFlyouts(),
      panel: () => loadPanel(),
      afterFrames: (run) => requestAnimationFrame(() => requestAnimationFrame(run)),
      disposed: () => session.disposed,
    });
    const exportHost: ExportPanelHost = {
      getPiece: () => session.piece,
      getControls: () => ({ ...scene.controls }),
      getPedalView: () => scene.getPedalView(),
      getRealLengths: () => scene.getRealLengths(),
      getPieceId: () => libraryId,
      getPassage: () => session.passage,
      onPassageChange: host.onPassageChange,
      getMarkers: () => session.markers,
      getMeta: () => {
        const name = options.ref?.title ?? session.piece.source;
        if (libraryId?.startsWith('recordings/') || recordStage) return { title: name, composer: null };
        const composer = composerOf(name);
        return { title: stripComposer(name), composer: composer === 'Other' ? null : composer };
      },
      onStart: () => scene.pause(),
      onClose: () => exportHandOff.onClose(),
      onExportMidi: () => void exportPieceMidi(session),
    };

    // One load for the Export button and the tour alike; a load that fails is tried afresh next time.
    let shown: ExportPanel | null = null;
    let openPending = false;
    const loadPanel = () => {
      if (!mountPanel || session.disposed) return null;
      panel ??= mountPanel(root, scene, exportHost);
      panel.then(
        (p) => void (shown = p),
        () => (panel = null),
      );
      return panel;
    };
    keepMounted(
      session,
      own,
      'exportPanel',
      {
        isOpen: () => openPending || (shown?.isOpen() ?? false),
        open: () => {
          const loading = loadPanel();
          if (!loading) return;
          openPending = true;
          loading.then(
            () => {
              if (!openPending) return;
              openPending = false;
              exportHandOff.openExport();
            },
            () => (openPending = false),
          );
        },
        close: () => {
          openPending = false;
          if (!session.disposed) shown?.close();
        },
        prepare: () => void loadPanel(),
      },
      () => void panel?.then((p) => p.destroy(), () => undefined),
    );
    return { exportHandOff };
  });
}
