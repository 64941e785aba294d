// The page's entry script. Loading it creates the page's long-lived audio objects (the sound
// output, the live sustain pedal, the always-on MIDI capture and the reference recording), loads
// the interface font, installs the dropdowns' press guard and resolves the default palette once;
// then the boot sequence hands over to the boot router.
import '../assets/styles/app.css';
import './core/platform-profile.ts';
import './audio/output.ts';
import './audio/live-input.ts';
import './audio/retro-buffer.ts';
import './audio/reference-audio.ts';
import './core/fonts-ready.ts';
import { bootPage } from './core/app/boot.ts';
import { refreshDefaultPalette } from './core/pieces/default-palette.ts';
import { installPopupGuard } from './core/ui/popups.ts';

// For the page's life; it must sit ahead of every view's window listeners, and no view exists yet.
installPopupGuard();
void refreshDefaultPalette();
bootPage().catch((error: unknown) => console.error('[orvanta] The page could not start:', error));
