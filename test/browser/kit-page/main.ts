// A test page that carries the UI kit and the page's stylesheet, and hands the kit to the
// browser tests as the global `kit`. It is built into a temporary folder by the test itself,
// so nothing of it ships with the app.
import '../../../assets/styles/app.css';
import van from 'vanjs-core';
import * as combobox from '../../../page/core/ui/combobox.ts';
import * as cursors from '../../../page/core/ui/cursors.ts';
import * as dialogs from '../../../page/core/ui/dialogs.ts';
import * as dropdown from '../../../page/core/ui/dropdown.ts';
import * as fileDrop from '../../../page/core/ui/file-drop.ts';
import * as icons from '../../../page/core/ui/icons.ts';
import * as keyPickers from '../../../page/core/ui/key-pickers.ts';
import * as segmented from '../../../page/core/ui/segmented.ts';
import * as sheets from '../../../page/core/ui/sheets.ts';
import * as toast from '../../../page/core/ui/toast.ts';
import * as tooltips from '../../../page/core/ui/tooltips.ts';
import * as profile from '../../../page/core/platform-profile.ts';
import { installPopupGuard } from '../../../page/core/ui/popups.ts';

// As the page's entry does, before any view exists.
installPopupGuard();

const kit = { van, ...combobox, ...cursors, ...dialogs, ...dropdown, ...fileDrop, ...icons, ...keyPickers, ...segmented, ...sheets, ...toast, ...tooltips, ...profile };
export type Kit = typeof kit;

(globalThis as { kit?: Kit }).kit = kit;
document.documentElement.dataset.kitReady = 'true';
