// The interface accent while a piece is shown: the default look's accent kept for the home
// screen, the scene's look on the interface while the accent follows the look (and a poll that
// follows its hue automation), and the home screen's accent given back when the player goes.
import { lookPatchFromControls } from '../../core/looks/look-schema.ts';
import { accentUpdateDecision, applyUiAccent, applyUiAccentInstantly, setLookAccent, uiAccentMode } from '../../core/prefs/ui-accent.ts';
import type { PlayerSession } from '../player-session.ts';
import { mountStage, type Mounted } from './stage.ts';

export const ACCENT_POLL_MS = 250;
const INSTANT_ACCENT_CLASS = 'ui-accent--instant';

export interface Accent {
  /** The scene's look onto the interface accent; `instant` skips the accent's transition. */
  refresh(instant: boolean): void;
}

export function mountAccent(session: PlayerSession): Mounted<{ accent: Accent }> {
  return mountStage(session, (own) => {
    const { scene } = session;
    let accentFrame: number | null = null;
    let lastAccentHue: number | null = null;
    const refresh = (instant: boolean) => {
      if (uiAccentMode() !== 'look') return;
      if (instant) {
        const docRoot = document.documentElement;
        docRoot.classList.add(INSTANT_ACCENT_CLASS);
        if (accentFrame !== null) cancelAnimationFrame(accentFrame);
        accentFrame = requestAnimationFrame(() => {
          accentFrame = null;
          docRoot.classList.remove(INSTANT_ACCENT_CLASS);
        });
      }
      void applyUiAccent({ ...lookPatchFromControls(scene.controls), hueShift: scene.getEffectiveHueShift() });
    };

    setLookAccent(session.options.defaultLook?.patch ?? null);
    const accentPoll = setInterval(() => {
      if (session.parked || session.disposed) return;
      const decision = accentUpdateDecision(uiAccentMode(), scene.hasHueAutomation(), scene.getEffectiveHueShift(), lastAccentHue);
      lastAccentHue = decision.last;
      if (decision.apply) refresh(false);
    }, ACCENT_POLL_MS);
    own.add(() => {
      clearInterval(accentPoll);
      if (accentFrame !== null) cancelAnimationFrame(accentFrame);
      accentFrame = null;
      document.documentElement.classList.remove(INSTANT_ACCENT_CLASS);
      applyUiAccentInstantly();
    });
    return { accent: { refresh } };
  });
}
