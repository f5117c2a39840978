import './styles.css';
import './styles/toast.css';
import './styles/arrangement.css';
import './styles/dialogs.css';
import './styles/transport.css';
import './styles/mixer.css';
import './styles/export.css';
// The runtime configuration publishes its page globals when first imported, before the controller exists.
import './config/index';
import { registerStudioBoot } from './app';

// TODO(menu-bar): register bindMenuHandlers on the document's DOMContentLoaded here, before the boot
// listener below, so the menu bar is wired before the controller is built.
registerStudioBoot();
