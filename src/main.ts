import './styles.css';
import './styles/toast.css';
import './styles/arrangement.css';
import './styles/dialogs.css';
import './styles/collab.css';
import './styles/collabVideo.css';
import './styles/midiFx.css';
import './styles/transport.css';
import './styles/mixer.css';
import './styles/fxRack.css';
import './styles/pianoRoll.css';
import './styles/fxPopover.css';
import './styles/export.css';
import './styles/menus.css';
import './styles/editTools.css';
import './styles/keyboard.css';
import './styles/instrumentDock.css';
import './styles/playSurfaces.css';
import './styles/instrumentPanel.css';
import './styles/swUpdate.css';
import './styles/settings.css';
import './styles/phoneShell.css';
import './styles/scriptConsole.css';
import './styles/installBanner.css';
import './styles/onboarding.css';
import './styles/cloud.css';
import './styles/aiPanel.css';
import './styles/mediaBrowsers.css';
// The runtime configuration publishes its page globals when first imported, before the controller exists.
import './config/index';
import { registerStudioBoot, type TolvarineDAW } from './app';
import { bindMenuHandlers } from './app/menuHandlers';

let studio: TolvarineDAW | null = null;
// The document's listener runs before the window's boot listener: the menus are wired before the
// controller exists, so they are handed a getter that answers once the boot has built it.
document.addEventListener('DOMContentLoaded', () => bindMenuHandlers(() => studio), { once: true });
registerStudioBoot((daw) => {
  studio = daw;
});
