/**
 * The transport bar: playback, record and punch controls, tempo, time signature, tap tempo, the
 * automation mode, the mixer and sends buttons, and the read-outs (position, loudness, save dot,
 * collaboration and cloud status).
 *
 * The bar changes neither the project nor the engine: every control emits a request on the bus, and
 * the bar follows the outcome events. It is built once and its bus listeners live with the page; the
 * controller builds it after the project state and before binding its own handlers, so for one event
 * the bar runs after the project state's listeners and before the controller's.
 */

import type { MeterMap } from '../model/MeterMap.ts';
import type { TempoMap } from '../model/TempoMap.ts';
import {
  bus as defaultBus,
  Events,
  type EventBus,
  type EventName,
  type EventPayload,
} from '../state/EventBus.ts';
import { el, formatTime, setFixedMarkup, showToast } from '../utils/helpers.ts';
import type { MeterEditRequests, MeterMapDialogHost, MeterMapDialogState } from './MeterMapModal.ts';
import type { TempoEditRequests, TempoMapDialogHost, TempoMapDialogState } from './TempoMapModal.ts';
import { barsDisplayText, loudnessTexts, presenceLine, type PresencePeer } from './transportDisplays.ts';

/** What the bar reads of the project state (its own reads and those of the two map dialogs). */
export interface TransportProjectState extends TempoMapDialogState, MeterMapDialogState {
  /**
   * The fields are `unknown` because the bar narrows them on each read: a time signature must be
   * an array of numbers and a tempo a finite number before `_reloadFromProject` takes it over.
   */
  readonly project: {
    bpm?: unknown;
    timeSignature?: unknown;
    tempoMap?: unknown;
    meterMap?: unknown;
  };
  getTempoMap(): TempoMap;
  getMeterMap(): MeterMap;
}

/** The automation-mode request of the bar's mode button. */
export interface AutomationModeRequests {
  /**
   * Makes `mode` the bar's mode and the record mode of every selected track, in the selection's
   * order (one undo step per track that changes), and updates those lanes' mode buttons.
   */
  setGlobalAutomationMode(mode: AutomationMode): void;
}

/** What the bar reads and calls of the controller. */
export interface TransportHost extends TempoMapDialogHost, MeterMapDialogHost {
  readonly state: TransportProjectState;
  readonly edits: AutomationModeRequests & TempoEditRequests & MeterEditRequests;
  /** The mode the bar last chose; the controller keeps it. */
  readonly _globalAutomationMode: string;
  /**
   * Called synchronously from the record button's press handler. A throw is caught there, and the
   * record request still goes out.
   */
  _unlockAudioForRecord(): void;
}

/**
 * Both fields may be absent. Readers treat `configured` as on only when it is exactly true, and a
 * missing or non-numeric `pending` as 0.
 */
export interface SyncStatusLike {
  configured?: boolean;
  pending?: number;
}

/**
 * The bar creates at most one of these at a time and disposes it when the room is left for good.
 */
export interface VideoTilesView {
  dispose(): void;
}

/** Cloud and collaboration functions, each loaded on first use. */
export interface TransportServices {
  /**
   * The loader resolves to a function, not to a status, so each refresh calls that function and
   * reads the status as it is at that moment.
   */
  loadSyncStatus?: () => Promise<() => SyncStatusLike>;
  /**
   * Resolves to the function that copies the invite for a room code. Only a result of exactly true
   * is reported to the user as copied.
   */
  loadShareLink?: () => Promise<(roomCode: string) => Promise<boolean>>;
  /**
   * Resolves to a class, which the bar constructs on its floating video host once a room is
   * connected.
   */
  loadVideoTiles?: () => Promise<new (mount: HTMLElement, options: { floating: boolean }) => VideoTilesView>;
  colorForClient?: (clientId: string) => string;
}

export interface TransportOptions {
  /** The controller; a bar without one (tests) unlocks no audio and opens no map dialog. */
  host?: TransportHost | null;
  /**
   * A missing loader switches its feature off without an error: the sync refresh returns early, no
   * video tiles appear, and copying an invite ends in the failure message.
   */
  services?: TransportServices;
  bus?: EventBus;
}

export type AutomationMode = 'off' | 'touch' | 'latch' | 'write';

/**
 * The order is the click order of the mode button: off, touch, latch, write, then back to off.
 */
const AUTOMATION_CYCLE: readonly AutomationMode[] = ['off', 'touch', 'latch', 'write'];
/**
 * The button is narrow, so it shows these short labels, while its tooltip carries the mode word
 * and the toast uses the names below.
 */
const AUTOMATION_LABELS: Record<AutomationMode, string> = { off: 'AUTO', touch: 'T', latch: 'L', write: 'W' };
const AUTOMATION_NAMES: Record<AutomationMode, string> = {
  off: 'Off',
  touch: 'Touch',
  latch: 'Latch',
  write: 'Write',
};

/** A press within this many ms of the button's last accepted one is a bounce or the press's own click. */
export const TRANSPORT_ACTIVATE_GUARD_MS = 280;
/**
 * Compared with "greater than", so a gap of exactly 2000 ms still belongs to the running series.
 */
const TAP_RESET_MS = 2000;
/**
 * Eight taps give at most seven intervals to average, so a long series follows a drifting hand
 * instead of being held back by its oldest taps.
 */
const MAX_TAPS = 8;

const RECORD_TIP_IDLE = 'Record — select a track and enable its record arm button first';
const RECORD_TIP_READY = 'Record — selected track must already be record armed';
const RECORD_TIP_ARMED = 'Record the selected armed track';
const SYNC_TIP_OFF = 'Cloud sync not configured';
const SYNC_TIP_OFFLINE = 'Cloud sync offline — start the sync server or check its address in Settings';
const SYNC_TIP_READY = 'Sync project to cloud';
const SHARE_TIP_START = 'Share session — invite collaborators live';

/**
 * `STATE_CHANGE` types that make the bar read tempo and time signature again from the project.
 * Other types are ignored.
 */
const RELOAD_TYPES = new Set(['load', 'new', 'undo', 'redo']);

/**
 * Constant markup, handed to `setFixedMarkup`. Shapes drawn in `currentColor` take the button's
 * text colour, while the record dot has a fixed red. Each is hidden from screen readers, so the
 * button must carry its own label.
 */
const ICONS = {
  rewind:
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><rect x="5" y="5" width="2.5" height="14" fill="currentColor"/><path d="M19 5v14L8.5 12z" fill="currentColor"/></svg>',
  stop: '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor"/></svg>',
  play: '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M7 5v14l12-7z" fill="currentColor"/></svg>',
  pause:
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><rect x="6" y="5" width="4" height="14" fill="currentColor"/><rect x="14" y="5" width="4" height="14" fill="currentColor"/></svg>',
  record:
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><circle cx="12" cy="12" r="6.5" fill="#ef4444"/></svg>',
  mixer:
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><g stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M6 4v16M12 4v16M18 4v16"/></g><g fill="currentColor"><rect x="3.5" y="13" width="5" height="3" rx="1"/><rect x="9.5" y="7" width="5" height="3" rx="1"/><rect x="15.5" y="11" width="5" height="3" rx="1"/></g></svg>',
  sends:
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><g fill="currentColor"><rect x="4" y="4" width="7" height="7" rx="1"/><rect x="13" y="4" width="7" height="7" rx="1"/><rect x="4" y="13" width="7" height="7" rx="1"/><rect x="13" y="13" width="7" height="7" rx="1"/></g></svg>',
  sync: '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><path d="M19 8a7.5 7.5 0 0 0-13.5-1M5 16a7.5 7.5 0 0 0 13.5 1"/><path d="M5 3v4h4M19 21v-4h-4"/></g></svg>',
  share:
    '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><g fill="currentColor"><circle cx="6" cy="12" r="2.6"/><circle cx="18" cy="6" r="2.6"/><circle cx="18" cy="18" r="2.6"/></g><path d="M8.3 10.8l7.4-3.6M8.3 13.2l7.4 3.6" stroke="currentColor" stroke-width="1.8"/></svg>',
};

/**
 * The icon has no text, so the title is repeated as the accessible label. Later changes should go
 * through `_setTitle`, which keeps the two equal.
 */
function iconButton(id: string, className: string, title: string, icon: string): HTMLButtonElement {
  const button = el('button', {
    id,
    type: 'button',
    className: `transport-btn ${className}`,
    title,
    'aria-label': title,
  });
  setFixedMarkup(button, icon);
  return button;
}

function setHidden(element: HTMLElement, hidden: boolean): void {
  element.hidden = hidden;
}

/**
 * Holds the bar's elements and a small mirror of the playback, tempo and room state. Button
 * presses leave the playing and recording flags alone; only the matching outcome events change
 * them.
 */
export class Transport {
  readonly container: HTMLElement;
  /**
   * Decides whether the play button requests play or pause. It changes on the play, pause and stop
   * events, so a refused request leaves the button as it was.
   */
  isPlaying = false;
  isRecording = false;
  /**
   * The tempo handed to the bars read-out. It may hold a fraction when it comes from an event or
   * the project, though the tempo field itself commits whole numbers.
   */
  bpm = 120;
  timeSignature: [number, number] = [4, 4];
  /**
   * Wall-clock times in ms, oldest first, of the current tap series. At most `MAX_TAPS` are kept.
   */
  _tapTimes: number[] = [];

  playBtn!: HTMLButtonElement;
  recordBtn!: HTMLButtonElement;
  _punchBtn!: HTMLButtonElement;
  bpmInput!: HTMLInputElement;
  timeSigNum!: HTMLInputElement;
  timeSigDenom!: HTMLSelectElement;
  autoModeBtn!: HTMLButtonElement;

  /**
   * Starts false and changes only with the cloud status event, so the sync button stays disabled
   * until that event reports the cloud as online.
   */
  _cloudOnline = false;
  /**
   * Taken from the sync-complete event. It decides whether the presence text outside a room reads
   * "Cloud ready" or is hidden.
   */
  _syncConfigured = false;
  /**
   * Stays true while a dropped connection is being retried, and turns false only when the room is
   * really left.
   */
  _collabConnected = false;
  /**
   * Null outside a room, and also inside one whose connect event brought no code. A click on the
   * room label then asks to connect instead of copying an invite.
   */
  _collabRoomCode: string | null = null;
  _videoTiles: VideoTilesView | null = null;

  rewindBtn!: HTMLButtonElement;
  stopBtn!: HTMLButtonElement;
  tapBtn!: HTMLButtonElement;
  punchInInput!: HTMLInputElement;
  punchOutInput!: HTMLInputElement;
  mixerBtn!: HTMLButtonElement;
  sendsBtn!: HTMLButtonElement;
  timeDisplay!: HTMLElement;
  bbtDisplay!: HTMLElement;
  loudnessLufs!: HTMLElement;
  loudnessPeak!: HTMLElement;
  collabGroup!: HTMLElement;
  presenceEl!: HTMLElement;
  weaveStatusEl!: HTMLElement;
  syncBtn!: HTMLButtonElement;
  /** The number of queued sync jobs, drawn on the sync button. */
  syncCount!: HTMLElement;
  shareBtn!: HTMLButtonElement;
  /** Why sharing is off, while it cannot work; null when it can. */
  private _shareUnavailable: string | null = null;
  roomCodeEl!: HTMLElement;
  videoHost!: HTMLElement;

  private readonly _bus: EventBus;
  private readonly _host: TransportHost | null;
  private readonly _services: TransportServices;
  /**
   * One entry for each bus subscription made in `_bindEvents`. A subscription made without the
   * `on` helper there would survive `dispose`.
   */
  private readonly _unsubscribers: (() => void)[] = [];
  /**
   * True while the tiles module is loading, so that a second connect event does not start a second
   * load.
   */
  private _videoTilesPending = false;
  /**
   * Goes from false to true once and never back: the collaboration group stays visible after the
   * first sync or share update.
   */
  private _groupShown = false;

  /**
   * The order matters: binding needs the elements that building creates, and the sync refresh
   * updates buttons that must already exist.
   */
  constructor(container: HTMLElement, options: TransportOptions = {}) {
    this.container = container;
    this._bus = options.bus ?? defaultBus;
    this._host = options.host ?? null;
    this._services = options.services ?? {};
    this._build();
    this._bindEvents();
    this._initialSyncRefresh();
  }

  /** Drops the bar's bus listeners (the page keeps its bar for good; tests need this). */
  dispose(): void {
    // `splice(0)` empties the list while handing over its contents, so a second call finds nothing
    // to do. Listeners on the bar's own elements are not touched.
    for (const off of this._unsubscribers.splice(0)) off();
  }

  // ---- building ------------------------------------------------------------------------------

  private _build(): void {
    // The page's own toolbar is picked up before the container is emptied, then placed in the left
    // section. The same element moves, so listeners already attached to it keep working.
    const toolbar = this.container.querySelector('.transport-toolbar');
    toolbar?.remove();
    this.container.replaceChildren();
    this.container.classList.add('transport-bar');

    this.timeDisplay = el('span', { id: 'time-display', className: 'transport-display-value' }, '00:00.00');
    this.bbtDisplay = el('span', { id: 'bbt-display', className: 'transport-display-value' }, '001:1:000');
    const left = el('div', { className: 'transport-section transport-left' }, [
      toolbar,
      el('div', { className: 'transport-display' }, [
        el('span', { className: 'transport-caption' }, 'TIME'),
        this.timeDisplay,
      ]),
      el('div', { className: 'transport-display' }, [
        el('span', { className: 'transport-caption' }, 'BARS'),
        this.bbtDisplay,
      ]),
    ]);

    this.rewindBtn = iconButton('btn-rewind', 'transport-rewind', 'Rewind', ICONS.rewind);
    this.stopBtn = iconButton('btn-stop', 'transport-stop', 'Stop', ICONS.stop);
    this.playBtn = iconButton('btn-play', 'transport-play', 'Play', ICONS.play);
    this.recordBtn = iconButton('btn-record', 'transport-record', RECORD_TIP_IDLE, ICONS.record);
    // Stays disabled until `setRecordEnabled(true)` or a record-ready event enables it.
    this.recordBtn.disabled = true;
    const playback = el('div', { className: 'transport-group transport-playback' }, [
      this.rewindBtn,
      this.stopBtn,
      this.playBtn,
      this.recordBtn,
    ]);

    this.presenceEl = el('span', { id: 'collab-presence', className: 'collab-presence', hidden: '' });
    this.weaveStatusEl = el('span', {
      id: 'collab-weave-status',
      className: 'collab-weave-status',
      title: 'Weave CRDT sync status',
      hidden: '',
    });
    this.syncBtn = iconButton('btn-sync', 'transport-sync', SYNC_TIP_OFF, ICONS.sync);
    // Added after the icon markup is in place. The sync icon is not redrawn later and `_setTitle`
    // touches only attributes, so the count element survives each update.
    this.syncCount = el('span', { className: 'transport-sync-count', 'aria-hidden': 'true', hidden: true });
    this.syncBtn.appendChild(this.syncCount);
    this.syncBtn.disabled = true;
    setHidden(this.syncBtn, true);
    this.shareBtn = iconButton('btn-share', 'transport-share', SHARE_TIP_START, ICONS.share);
    // A span gets no keyboard clicks from the browser, so the button role and tab stop go together
    // with the key handler in `_bindEvents`.
    this.roomCodeEl = el('span', {
      id: 'collab-room-code',
      className: 'collab-room-code',
      role: 'button',
      tabindex: '0',
      hidden: '',
    });
    // Starts hidden as a whole. `_showGroup` reveals it, and the elements inside keep their own
    // hidden state.
    this.collabGroup = el('div', { className: 'transport-group transport-collab', hidden: '' }, [
      this.presenceEl,
      this.weaveStatusEl,
      this.syncBtn,
      this.shareBtn,
      this.roomCodeEl,
    ]);
    const centre = el('div', { className: 'transport-section transport-center' }, [
      playback,
      this.collabGroup,
    ]);

    // The limits steer the browser's stepper but do not stop typed values, so `_commitTempoField`
    // clamps again to the same 20 to 300.
    this.bpmInput = el('input', {
      id: 'bpm-input',
      type: 'number',
      className: 'transport-bpm',
      min: '20',
      max: '300',
      title: 'Tempo (BPM) — right-click for tempo map',
    });
    this.bpmInput.value = String(this.bpm);
    const tempoControl = el('span', { className: 'transport-tempo-control' }, [
      el('span', { className: 'transport-caption' }, 'BPM'),
      this.bpmInput,
    ]);
    this.timeSigNum = el('input', {
      type: 'number',
      className: 'transport-sig-num',
      min: '1',
      max: '16',
      title: 'Beats per bar',
    });
    this.timeSigNum.value = '4';
    // These values must match the list in `_commitTimeSignature`, which turns a unit it does not
    // know into 4.
    this.timeSigDenom = el(
      'select',
      { className: 'transport-sig-denom', 'aria-label': 'Beat unit' },
      ['1', '2', '4', '8', '16'].map((v) => el('option', { value: v }, v)),
    );
    this.timeSigDenom.value = '4';
    const sigControl = el('span', { className: 'transport-sig-control' }, [
      el('span', { className: 'transport-caption' }, 'SIG'),
      this.timeSigNum,
      el('span', { className: 'transport-sig-slash' }, '/'),
      this.timeSigDenom,
    ]);
    this.tapBtn = el(
      'button',
      { id: 'btn-tap', type: 'button', className: 'transport-btn transport-tap', title: 'Tap tempo' },
      'Tap',
    );
    this._punchBtn = el(
      'button',
      {
        id: 'btn-punch',
        type: 'button',
        className: 'transport-btn transport-punch-btn',
        title: 'Punch in/out — record only within region',
      },
      'P',
    );
    // The starting values of the two punch fields, 0 and 32 seconds, are also the values
    // `punchChanged` falls back to, so change them together.
    this.punchInInput = el('input', {
      type: 'number',
      className: 'transport-punch-in',
      min: '0',
      step: '0.1',
      title: 'Punch in (sec)',
    });
    this.punchInInput.value = '0';
    this.punchOutInput = el('input', {
      type: 'number',
      className: 'transport-punch-out',
      min: '0.1',
      step: '0.1',
      title: 'Punch out (sec)',
    });
    this.punchOutInput.value = '32';
    const punch = el('span', { className: 'transport-punch' }, [
      this._punchBtn,
      this.punchInInput,
      el('span', { className: 'transport-punch-dash' }, '–'),
      this.punchOutInput,
    ]);
    const tempoGroup = el('div', { className: 'transport-group transport-tempo' }, [
      tempoControl,
      sigControl,
      this.tapBtn,
      punch,
    ]);

    this.autoModeBtn = el(
      'button',
      {
        type: 'button',
        className: 'transport-btn transport-auto-mode',
        title: 'Automation record mode (applies to selected tracks)',
      },
      'AUTO',
    );
    this.loudnessLufs = el('span', { className: 'transport-lufs' }, '— LUFS');
    this.loudnessPeak = el('span', { className: 'transport-true-peak' }, 'TP —');
    const loudness = el(
      'div',
      { className: 'transport-loudness', title: 'Integrated loudness (approx.) and true peak' },
      [this.loudnessLufs, this.loudnessPeak],
    );
    const metering = el('div', { className: 'transport-group transport-metering' }, [
      this.autoModeBtn,
      loudness,
    ]);

    this.mixerBtn = iconButton('btn-mixer-toggle', 'transport-mixer', 'Toggle Mixer', ICONS.mixer);
    this.sendsBtn = iconButton('btn-sends-matrix', 'transport-sends', 'Sends routing matrix', ICONS.sends);
    const tools = el('div', { className: 'transport-group transport-tools' }, [this.mixerBtn, this.sendsBtn]);

    const right = el('div', { className: 'transport-section transport-right' }, [
      tempoGroup,
      el('span', { className: 'transport-divider' }),
      metering,
      el('span', { className: 'transport-divider' }),
      tools,
    ]);

    this.container.append(left, centre, right);

    // Bound to the wrapper, so a right-click on the caption works like one on the field. The
    // default is prevented to keep the browser's own menu from covering the dialog.
    tempoControl.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      void this._openDialog('tempo');
    });
    sigControl.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      void this._openDialog('meter');
    });

    // The video host sits under the page body, not inside the bar. An existing one is reused, so
    // building a second bar leaves a single element with this id.
    const existingHost = document.getElementById('collab-video-float-host');
    if (existingHost) {
      this.videoHost = existingHost;
    } else {
      this.videoHost = el('div', { id: 'collab-video-float-host', className: 'collab-video-float-host' });
      document.body.appendChild(this.videoHost);
    }
    setHidden(this.videoHost, true);
  }

  /**
   * Press-to-act for the playback buttons: the bar scrolls sideways on touch screens, and a tap that
   * starts such a scroll may never produce a click. A pointer-down with the primary button acts (a touch
   * acts on its pointer-up, so a swipe across the bar presses nothing); a click
   * acts only from the keyboard or a script (click count 0), so the click after a press does nothing.
   */
  _bindTransportActivate(button: HTMLButtonElement, action: () => void): void {
    // The time and flag belong to one button, so pressing stop right after play is not held back
    // by the guard.
    let last = 0;
    // Needed beside `last`: with `last` at 0 alone, a first press at a clock value below 280, as a
    // test clock may give, would be refused.
    let accepted = false;
    const activate = (e: Event): void => {
      const now = Date.now();
      // Checked before the time is stored, so a press on a disabled button does not start the
      // guard period.
      if (button.disabled) return;
      // With a press accepted at 1000 ms, one at 1200 is refused and one at 1280 is accepted. A
      // refused press leaves `last` alone, so rapid presses cannot extend the wait.
      if (accepted && now - last < TRANSPORT_ACTIVATE_GUARD_MS) return;
      accepted = true;
      last = now;
      e.preventDefault();
      e.stopPropagation();
      action();
    };
    // A finger may be starting a swipe of the bar: it acts when it lifts, unless the swipe took it.
    let touch: number | null = null;
    button.addEventListener('pointerdown', (e) => {
      // Only the pointer's id is remembered here. The action waits for the matching pointer-up,
      // and a newer touch on the same button replaces the older one.
      if (e.pointerType === 'touch') touch = e.pointerId;
      else if (e.button === 0 || e.button === -1 || e.button == null) activate(e);
    });
    button.addEventListener('pointerup', (e) => {
      // For a mouse or pen `touch` is null and never equals the id, so their release does nothing
      // after the pointer-down has already acted.
      if (e.pointerId !== touch) return;
      touch = null;
      activate(e);
    });
    button.addEventListener('pointercancel', (e) => {
      // Browsers send a pointer-cancel when they take over a touch for scrolling. Forgetting the
      // finger here is what keeps a swipe from pressing the button.
      if (e.pointerId === touch) touch = null;
    });
    button.addEventListener('click', (e) => {
      // Clicks made by a pointer carry a count of 1 or more. Without this test, holding a button
      // longer than the guard period would act a second time on release.
      if (e.detail === 0) activate(e);
    });
  }

  private _bindEvents(): void {
    this._bindTransportActivate(this.rewindBtn, () =>
      this._bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: 0 }),
    );
    this._bindTransportActivate(this.stopBtn, () => this._bus.emit(Events.TRANSPORT_STOP_REQUEST));
    // The flag is read at the moment of the press, not when the handler is bound, so one handler
    // serves both play and pause.
    this._bindTransportActivate(this.playBtn, () =>
      this._bus.emit(this.isPlaying ? Events.TRANSPORT_PAUSE_REQUEST : Events.TRANSPORT_PLAY_REQUEST),
    );
    this._bindTransportActivate(this.recordBtn, () => {
      // Inside the pointer-down, so the audio context starts within the user's gesture.
      try {
        this._host?._unlockAudioForRecord();
      } catch (err) {
        console.warn('[Transport] Audio unlock failed:', err);
      }
      this._bus.emit(Events.TRANSPORT_RECORD_REQUEST);
    });

    this._punchBtn.addEventListener('click', () => this._bus.emit(Events.TRANSPORT_PUNCH_TOGGLE, {}));
    // Either field sends both values. An empty field parses to NaN, so clearing both sends 0 to
    // 32, and an end of 0 also becomes 32. The text in the fields is not rewritten.
    const punchChanged = (): void => {
      const inVal = parseFloat(this.punchInInput.value);
      const outVal = parseFloat(this.punchOutInput.value);
      this._bus.emit(Events.TRANSPORT_PUNCH_REGION, {
        punchIn: Number.isFinite(inVal) && inVal !== 0 ? inVal : 0,
        punchOut: Number.isFinite(outVal) && outVal !== 0 ? outVal : 32,
      });
    };
    this.punchInInput.addEventListener('change', punchChanged);
    this.punchOutInput.addEventListener('change', punchChanged);

    // A number field's `change` event comes when the entry is committed, so typing 140 does not
    // first announce 1 and 14.
    this.bpmInput.addEventListener('change', () => this._commitTempoField());
    this.timeSigNum.addEventListener('change', () => this._commitTimeSignature());
    this.timeSigDenom.addEventListener('change', () => this._commitTimeSignature());
    this.tapBtn.addEventListener('click', (e) => {
      // Kept from the page's click handlers.
      e.preventDefault();
      e.stopPropagation();
      this._tap(Date.now());
    });
    this.autoModeBtn.addEventListener('click', () => this._cycleAutomationMode());
    this.mixerBtn.addEventListener('click', () => this._bus.emit(Events.MIXER_TOGGLE));
    this.sendsBtn.addEventListener('click', () => this._bus.emit(Events.ROUTING_MATRIX_OPEN));

    this.syncBtn.addEventListener('click', () => {
      if (!this.syncBtn.disabled) this._bus.emit(Events.PROJECT_SYNC_REQUEST);
    });
    this.shareBtn.addEventListener('click', () => this._bus.emit(Events.COLLAB_CONNECT_REQUEST));
    this.roomCodeEl.addEventListener('click', () => this._roomCodeAction());
    // Gives the span the behaviour of a real button. Preventing the default stops the space bar
    // from scrolling the page.
    this.roomCodeEl.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        this._roomCodeAction();
      }
    });

    // Subscribes and stores the unsubscriber in one step, with the payload type tied to the event
    // name. Use it for every bus listener of the bar so that `dispose` can remove it.
    const on = <K extends EventName>(event: K, fn: (data: EventPayload<K>) => void): void => {
      this._unsubscribers.push(this._bus.on(event, fn));
    };
    on(Events.TRANSPORT_PLAY, () => {
      this.isPlaying = true;
      setFixedMarkup(this.playBtn, ICONS.pause);
      this._setTitle(this.playBtn, 'Pause');
    });
    // Shared by pause and stop. Stop also sets both position displays to zero, while pause leaves
    // them where playback halted.
    const showPlay = (): void => {
      this.isPlaying = false;
      setFixedMarkup(this.playBtn, ICONS.play);
      this._setTitle(this.playBtn, 'Play');
    };
    on(Events.TRANSPORT_PAUSE, showPlay);
    on(Events.TRANSPORT_STOP, () => {
      showPlay();
      this.updateTime(0);
    });
    on(Events.TRANSPORT_RECORD_START, () => {
      this.isRecording = true;
      this._setTitle(this.recordBtn, 'Stop recording');
      this.recordBtn.classList.add('active');
    });
    // The tooltip returns to the idle text even if a track is still armed; the next
    // `setRecordEnabled` call chooses the armed text again. Whether the button is enabled does not
    // change here.
    on(Events.TRANSPORT_RECORD_STOP, () => {
      this.isRecording = false;
      this._setTitle(this.recordBtn, RECORD_TIP_IDLE);
      this.recordBtn.classList.remove('active');
    });
    // Can only enable the button. Turning it off again is left to `setRecordEnabled(false)`.
    on(Events.TRANSPORT_RECORD_READY, (d) => {
      if (d.ready !== true) return;
      this.recordBtn.disabled = false;
      this._setTitle(this.recordBtn, RECORD_TIP_READY);
    });
    // Hears the bar's own tempo announcements as well as those of others. For a typed tempo this
    // is where `bpm` is updated, because `_commitTempoField` only emits.
    on(Events.TRANSPORT_BPM_CHANGE, (d) => {
      const bpm = Number(d.bpm);
      if (!Number.isFinite(bpm)) return;
      this.bpm = bpm;
      this.bpmInput.value = String(bpm);
    });
    on(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, (d) => {
      if (Array.isArray(d.timeSignature)) this._showTimeSignature(d.timeSignature);
    });
    // After a load, a new project, an undo or a redo, the values are read from the project itself,
    // since the bar takes only the change type from this event.
    on(Events.STATE_CHANGE, (d) => {
      if (typeof d.type === 'string' && RELOAD_TYPES.has(d.type)) this._reloadFromProject();
    });

    on(Events.TRANSPORT_TIME_UPDATE, (d) => this.updateTime(Number(d.seconds)));
    // The engine sends time updates only while playing; a seek while stopped must show too.
    on(Events.TRANSPORT_SEEK, (d) => this.updateTime(Number(d.seconds)));
    // Level updates may come without loudness data. The last figures then stay on display instead
    // of being blanked.
    on(Events.MIXER_LEVEL_UPDATE, (d) => {
      const loudness = d.loudness;
      if (!loudness || typeof loudness !== 'object') return;
      const [lufs, peak] = loudnessTexts(loudness);
      this.loudnessLufs.textContent = lufs;
      this.loudnessPeak.textContent = peak;
    });
    on(Events.PROJECT_DIRTY, () => this._setSaveStatus('dirty'));
    on(Events.PROJECT_SAVE, () => this._setSaveStatus('saving'));
    on(Events.PROJECT_SAVED, () => this._setSaveStatus('saved'));
    // The flag is stored before the idle presence is drawn, because that text depends on it.
    // Inside a room the presence line belongs to the peers and is left alone.
    on(Events.PROJECT_SYNC_COMPLETE, (d) => {
      this._syncConfigured = d.configured === true;
      const pending = Number(d.pending) || 0;
      this._updateSyncButton(this._syncConfigured, pending);
      this._updateShareButton(this._syncConfigured);
      if (!this._collabConnected) this._showIdlePresence();
    });
    // The online flag must be set before the refresh, since both button updates read it. The
    // configured state and the queue length come from the status function, not from this event.
    on(Events.CLOUD_STATUS_CHANGE, (d) => {
      this._cloudOnline = d.online === true;
      void this._refreshFromSyncStatus();
    });
    on(Events.COLLAB_CONNECTED, (d) => this._onCollabConnected(d));
    on(Events.COLLAB_PRESENCE, (d) =>
      this._updatePresence(Number(d.count) || 0, Array.isArray(d.peers) ? d.peers : []),
    );
    on(Events.COLLAB_WEAVE_STATUS, (d) => this._onWeaveStatus(d));
    on(Events.COLLAB_DISCONNECTED, (d) => this._onCollabDisconnected(d));
  }

  /**
   * Also used for the save dot in the header, which is why it takes any element and not only a
   * button.
   */
  private _setTitle(button: HTMLElement, title: string): void {
    button.title = title;
    button.setAttribute('aria-label', title);
  }

  // ---- controls ------------------------------------------------------------------------------

  /** Enables the record button once recording is possible; the tooltip says whether a track is armed. */
  setRecordEnabled(enabled: boolean, armed = false): void {
    if (!this.recordBtn) return;
    this.recordBtn.disabled = !enabled;
    // While recording, the tooltip keeps saying "Stop recording", though the enabled state above
    // still follows the argument.
    if (enabled && !this.isRecording)
      this._setTitle(this.recordBtn, armed ? RECORD_TIP_ARMED : RECORD_TIP_IDLE);
  }

  private _commitTempoField(): void {
    // Whole BPM only: 128.7 becomes 128, 500 becomes 300 and 5 becomes 20. Text that is not a
    // number announces nothing, so the current tempo stays in force.
    const n = parseInt(this.bpmInput.value, 10);
    if (!Number.isFinite(n)) return;
    const bpm = Math.min(300, Math.max(20, n));
    this.bpmInput.value = String(bpm);
    this._bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm });
  }

  private _commitTimeSignature(): void {
    let n = parseInt(this.timeSigNum.value, 10);
    // Blank and 0 both mean the default of 4, so they are caught before the clamp, which would
    // turn 0 into 1. Other values are clamped: -3 gives 1 and 20 gives 16.
    if (!Number.isFinite(n) || n === 0) n = 4;
    n = Math.min(16, Math.max(1, n));
    // A select with nothing chosen reads as an empty string, which parses to NaN and so falls back
    // to 4.
    const d0 = parseInt(this.timeSigDenom.value, 10);
    const d = [1, 2, 4, 8, 16].includes(d0) ? d0 : 4;
    this.timeSigNum.value = String(n);
    this._bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: [n, d] });
  }

  /**
   * Shows the values as given, without the clamping that user input gets. Both parts must be
   * finite, so `[3]` alone is rejected as a whole and the old signature stays.
   */
  private _showTimeSignature(ts: unknown[]): void {
    const n = Number(ts[0]);
    const d = Number(ts[1]);
    if (!Number.isFinite(n) || !Number.isFinite(d)) return;
    this.timeSignature = [n, d];
    this.timeSigNum.value = String(n);
    this.timeSigDenom.value = String(d);
  }

  /** One tap at wall-clock `now` (ms): two taps within 2 s announce a tempo, a longer gap starts over. */
  _tap(now: number): void {
    // An alias of the stored array: the push and shift below change the field directly, and a
    // restart replaces the array with a new one.
    const taps = this._tapTimes;
    taps.push(now);
    if (taps.length > MAX_TAPS) taps.shift();
    if (taps.length < 2) return;
    // Only the newest gap needs testing, because each earlier one was tested when its tap came in.
    // The late tap becomes the first of the new series, so the next tap can already give a tempo.
    if (taps[taps.length - 1] - taps[taps.length - 2] > TAP_RESET_MS) {
      this._tapTimes = [now];
      return;
    }
    // The mean interval depends only on the first and last taps: taps at 0, 500, 1000 and 1500 ms
    // give 1500 / 3 = 500 ms, which is 120 BPM.
    const average = (taps[taps.length - 1] - taps[0]) / (taps.length - 1);
    // Two taps in the same millisecond average 0, and a clock set back can make the average
    // negative. Neither is a tempo, and 0 would divide by zero below.
    if (!(average > 0)) return;
    // An average of 150 ms would be 400 BPM and is cut to 300. The lower limit is not reached by
    // tapping, as gaps of at most 2000 ms give at least 30 BPM.
    const bpm = Math.min(300, Math.max(20, Math.round(60000 / average)));
    this.bpm = bpm;
    this.bpmInput.value = String(bpm);
    this._bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm });
  }

  private _cycleAutomationMode(): void {
    const host = this._host;
    // The controller holds the current mode, so the bar keeps no copy that could drift from it.
    // Without a controller the mode reads as off on each click, and the next one is touch.
    const current = (host?._globalAutomationMode ?? 'off') as AutomationMode;
    const at = AUTOMATION_CYCLE.indexOf(current);
    // A mode that is not in the cycle gives an index of -1 and leads to off. Otherwise the
    // remainder wraps the last entry round: write is at 3, and (3 + 1) % 4 is 0, which is off.
    const next: AutomationMode = at < 0 ? 'off' : AUTOMATION_CYCLE[(at + 1) % AUTOMATION_CYCLE.length];
    this.autoModeBtn.textContent = AUTOMATION_LABELS[next];
    this.autoModeBtn.classList.toggle('active', next !== 'off');
    this._setTitle(this.autoModeBtn, `Automation: ${next} (click to cycle)`);
    host?.edits.setGlobalAutomationMode(next);
    showToast(`Automation: ${AUTOMATION_NAMES[next]}`);
  }

  /**
   * Values of the wrong type are skipped one by one, so a project with a valid signature and an
   * invalid tempo still updates the signature.
   */
  private _reloadFromProject(): void {
    const project = this._host?.state.project;
    if (!project) return;
    if (Array.isArray(project.timeSignature)) this._showTimeSignature(project.timeSignature);
    if (typeof project.bpm === 'number' && Number.isFinite(project.bpm)) this.bpm = project.bpm;
  }

  /**
   * Each dialog's module is imported only when asked for, and only the one requested. An error
   * thrown while opening it is caught here too, so callers may ignore the promise.
   */
  private async _openDialog(kind: 'tempo' | 'meter'): Promise<void> {
    const host = this._host;
    if (!host) return;
    try {
      if (kind === 'tempo') (await import('./TempoMapModal.ts')).showTempoMapModal(host);
      else (await import('./MeterMapModal.ts')).showMeterMapModal(host);
    } catch (err) {
      // Nothing opens and nothing is shown.
      console.warn('[Transport] Dialog failed to load:', err);
    }
  }

  // ---- read-outs -----------------------------------------------------------------------------

  /** Writes both position displays for a transport position in seconds. */
  updateTime(seconds: number): void {
    // An event without a usable position arrives as NaN and is shown as zero.
    const t = Number.isFinite(seconds) ? seconds : 0;
    this.timeDisplay.textContent = formatTime(t);
    // The map-bearing state goes along with the bar's single tempo and signature. Without a
    // controller the state is null, and those two values are all the text can be computed from.
    this.bbtDisplay.textContent = barsDisplayText(t, this.bpm, this.timeSignature, this._host?.state ?? null);
  }

  /** "saved", "dirty" or "saving" on the header's save dot; anything else counts as saved. */
  _setSaveStatus(status: string): void {
    // The dot lives in the page header, outside the bar, so it is looked up on each call and may
    // be absent.
    const dot = document.getElementById('header-save-dot');
    if (!dot) return;
    // All three classes are removed first, so exactly one is set whatever the previous state was.
    dot.classList.remove('save-status-dot--saved', 'save-status-dot--dirty', 'save-status-dot--saving');
    if (status === 'saving') {
      dot.classList.add('save-status-dot--saving');
      this._setTitle(dot, 'Saving…');
    } else if (status === 'dirty') {
      dot.classList.add('save-status-dot--dirty');
      this._setTitle(dot, 'Unsaved changes');
    } else {
      dot.classList.add('save-status-dot--saved');
      this._setTitle(dot, 'All changes saved');
    }
  }

  private _showGroup(): void {
    if (this._groupShown) return;
    this._groupShown = true;
    setHidden(this.collabGroup, false);
  }

  /**
   * There are three states: not configured hides the button, configured but offline shows it
   * disabled, and configured and online enables it. With 3 jobs queued while offline, the count
   * shows 3, the tooltip explains the offline state, and the highlight stays off.
   */
  _updateSyncButton(configured: boolean, pending = 0): void {
    this._showGroup();
    const btn = this.syncBtn;
    setHidden(btn, !configured);
    btn.disabled = !(configured && this._cloudOnline);
    btn.classList.remove('active');
    // Jobs wait in the queue while the server is away too: the count shows then as well.
    const queued = configured && pending > 0;
    if (!configured) this._setTitle(btn, SYNC_TIP_OFF);
    else if (!this._cloudOnline) this._setTitle(btn, SYNC_TIP_OFFLINE);
    else if (queued) {
      this._setTitle(btn, `${SYNC_TIP_READY} (${pending} pending)`);
      btn.classList.add('active');
    } else this._setTitle(btn, SYNC_TIP_READY);
    // The queued count shows on the button itself, not only in its tooltip.
    this.syncCount.textContent = queued ? String(pending) : '';
    this.syncCount.hidden = !queued;
  }

  /** Enables the share button, or disables it with the reason as its tooltip. */
  setShareAvailable(available: boolean, reason = ''): void {
    // An empty reason still counts as unavailable, because `_updateShareButton` tests for null and
    // not for empty text.
    this._shareUnavailable = available ? null : reason;
    this.shareBtn.disabled = !available;
    this._setTitle(this.shareBtn, available ? SHARE_TIP_START : reason);
  }

  /**
   * Changes the tooltip and sometimes the highlight, never whether the button is enabled; that
   * belongs to `setShareAvailable`. While online in a room with a visible label no branch applies,
   * so the "click to manage" text set on connecting remains.
   */
  _updateShareButton(configured: boolean): void {
    this._showGroup();
    const btn = this.shareBtn;
    // Sharing that cannot work keeps saying why, whatever the cloud status says.
    if (this._shareUnavailable !== null) return;
    if (!configured) {
      this._setTitle(btn, 'Share session — enable Cloud sync in Settings (OBERLISK → Settings)');
    } else if (!this._cloudOnline) {
      this._setTitle(btn, 'Share session — cloud sync offline (check Settings URL)');
      btn.classList.remove('active');
    } else if (this.roomCodeEl.hidden || !this.roomCodeEl.textContent) {
      this._setTitle(btn, 'Share session — create or join a room');
    }
  }

  /**
   * A constructor cannot await, so the result is applied whenever the loader finishes. The online
   * flag is read at that point, so a cloud status that arrived in the meantime is respected.
   */
  private _initialSyncRefresh(): void {
    const load = this._services.loadSyncStatus;
    if (!load) return;
    load()
      .then((getSyncStatus) => {
        const status = getSyncStatus() ?? {};
        this._updateSyncButton(status.configured === true, Number(status.pending) || 0);
        this._updateShareButton(status.configured === true);
      })
      .catch(() => {
        // An unloadable status module leaves the buttons as they are.
      });
  }

  private async _refreshFromSyncStatus(): Promise<void> {
    const load = this._services.loadSyncStatus;
    if (!load) return;
    try {
      const status = (await load())() ?? {};
      this._updateSyncButton(status.configured === true, Number(status.pending) || 0);
      this._updateShareButton(status.configured === true);
    } catch {
      // The buttons keep their state.
    }
  }

  /**
   * Does nothing inside a room, so a late sync result cannot overwrite the list of peers. "Cloud
   * ready" means that sync is configured; the online flag is not considered.
   */
  private _showIdlePresence(): void {
    if (this._collabConnected) return;
    this.presenceEl.replaceChildren();
    this.presenceEl.classList.remove('collab-presence--idle');
    if (!this._syncConfigured) {
      setHidden(this.presenceEl, true);
      return;
    }
    this.presenceEl.classList.add('collab-presence--idle');
    this.presenceEl.appendChild(document.createTextNode('Cloud ready'));
    setHidden(this.presenceEl, false);
  }

  /**
   * The interval is rounded to whole seconds: 5000 ms reads as "5 s" and 1500 ms as "2 s". Null
   * means that no interval is known.
   */
  private _showOfflinePresence(retryEveryMs: number | null): void {
    this.presenceEl.replaceChildren();
    this.presenceEl.classList.remove('collab-presence--idle');
    const text =
      retryEveryMs === null
        ? 'Offline — reconnecting…'
        : `Offline — retrying every ${String(Math.round(retryEveryMs / 1000))} s`;
    this.presenceEl.appendChild(el('span', { className: 'collab-presence-text' }, text));
    setHidden(this.presenceEl, false);
  }

  /**
   * The line is rebuilt from scratch on each call. Outside a room the arguments are ignored and
   * the idle text is shown, so a presence event arriving after leaving cannot bring the peers
   * back.
   */
  _updatePresence(count = 0, peers: readonly PresencePeer[] = []): void {
    if (!this._collabConnected) {
      this._showIdlePresence();
      return;
    }
    this.presenceEl.replaceChildren();
    this.presenceEl.classList.remove('collab-presence--idle');
    const line = presenceLine(count, peers);
    for (const peer of line.dots) {
      const dot = el('span', {
        className: 'collab-presence-dot',
        title: peer.name ? String(peer.name) : 'Peer',
      });
      const color = this._services.colorForClient?.(String(peer.clientId ?? ''));
      // Without a colour source (a bar built alone) the stylesheet colours the dot.
      if (color) dot.style.background = color;
      this.presenceEl.appendChild(dot);
    }
    this.presenceEl.appendChild(el('span', { className: 'collab-presence-text' }, line.text));
    setHidden(this.presenceEl, false);
  }

  private _onCollabConnected(d: EventPayload<'collab:connected'>): void {
    // Must come first: `_updatePresence` and `_ensureVideoTiles` below both test this flag, and
    // would show the idle text or mount no tiles without it.
    this._collabConnected = true;
    const code = typeof d.roomCode === 'string' && d.roomCode !== '' ? d.roomCode : null;
    this._collabRoomCode = code;
    const name = typeof d.roomName === 'string' ? d.roomName : '';
    // The room's name is preferred and its code is the fallback. The invite is always built from
    // the code, so a named room still copies the right link.
    const label = name || code || '';
    this.roomCodeEl.textContent = label;
    setHidden(this.roomCodeEl, label === '');
    this.roomCodeEl.title = code ? `Click to copy invite link (${code})` : '';
    this._setTitle(this.shareBtn, label ? `In "${label}" — click to manage` : 'Connected');
    this.shareBtn.classList.add('active');

    const peers = Array.isArray(d.peers) ? d.peers : null;
    if (d.reconnected === true && peers) {
      // The extra 1 counts this client, so two peers without a count give 3. The null test is
      // needed because `Number(null)` is 0, which would pass as a real count.
      const count = Number.isFinite(Number(d.count)) && d.count != null ? Number(d.count) : peers.length + 1;
      this._updatePresence(count, peers);
    } else {
      // A first join shows this client alone. The others appear with the next presence event.
      this._updatePresence(1, []);
    }
    setHidden(this.videoHost, false);
    void this._ensureVideoTiles();
  }

  private async _ensureVideoTiles(): Promise<void> {
    // Tiles that exist are kept, so a reconnect after a brief drop reuses the mounted view.
    if (this._videoTiles || this._videoTilesPending) return;
    const load = this._services.loadVideoTiles;
    if (!load) return;
    this._videoTilesPending = true;
    try {
      const Tiles = await load();
      // The room may have been left while the module loaded.
      if (this._collabConnected && !this._videoTiles) {
        this._videoTiles = new Tiles(this.videoHost, { floating: true });
      }
    } catch {
      // Without the module the host stays empty.
    } finally {
      // Cleared after a failure too, so the next connection tries the load again. Leaving and
      // rejoining during one load is served by that same load, because the room state is tested
      // when it ends.
      this._videoTilesPending = false;
    }
  }

  private _roomCodeAction(): void {
    const code = this._collabRoomCode;
    if (!code) {
      this._bus.emit(Events.COLLAB_CONNECT_REQUEST);
      return;
    }
    void this._copyInvite(code);
  }

  /**
   * A missing loader, a failed load, a throwing copy and a result other than true all end in the
   * same failure message.
   */
  private async _copyInvite(code: string): Promise<void> {
    let ok = false;
    try {
      const load = this._services.loadShareLink;
      // Two waits in one line: the inner one loads the copy function, the outer one runs it with
      // the room code.
      if (load) ok = (await (await load())(code)) === true;
    } catch (err) {
      console.warn('[Transport] Invite link copy failed:', err);
    }
    showToast(ok ? 'Invite link copied ✓' : 'Could not copy invite link');
  }

  /**
   * An inactive or disconnected status clears the label. Anything other than exactly "connected",
   * including a missing status, is shown as pending.
   */
  private _onWeaveStatus(d: Record<string, unknown>): void {
    const label = this.weaveStatusEl;
    label.classList.remove('collab-weave--connected', 'collab-weave--pending');
    if (d.active === false || d.status === 'disconnected') {
      label.textContent = '';
      setHidden(label, true);
      return;
    }
    const connected = d.status === 'connected';
    label.textContent = connected ? 'Weave ●' : 'Weave …';
    label.classList.add(connected ? 'collab-weave--connected' : 'collab-weave--pending');
    setHidden(label, false);
  }

  private _onCollabDisconnected(d: Record<string, unknown>): void {
    // A dropped socket with a reconnect on its way still shows the room, and says it is offline.
    if (d.unexpected === true && d.reconnecting === true && d.reconnectFailed !== true) {
      // Returning here keeps the room code, the connected flag and the video tiles, so a
      // successful reconnect carries on with them.
      this._showOfflinePresence(typeof d.retryEveryMs === 'number' ? d.retryEveryMs : null);
      return;
    }
    // From here on the room is gone for good. The flag is cleared first so that the presence
    // update shows the idle state and a tiles load still under way mounts nothing.
    this._collabConnected = false;
    this._collabRoomCode = null;
    this.roomCodeEl.textContent = '';
    this.roomCodeEl.title = '';
    setHidden(this.roomCodeEl, true);
    this.shareBtn.classList.remove('active');
    // Runs after the room label has been emptied: when the cloud is online, that empty label
    // selects the "create or join a room" tooltip.
    this._updateShareButton(true);
    this.weaveStatusEl.textContent = '';
    setHidden(this.weaveStatusEl, true);
    this._updatePresence(0, []);
    this._showIdlePresence();
    setHidden(this.videoHost, true);
    // The field is cleared before disposing, so even if `dispose` throws, the next connection
    // builds a new view instead of keeping the old one.
    const tiles = this._videoTiles;
    this._videoTiles = null;
    try {
      tiles?.dispose();
    } catch (err) {
      console.warn('[Transport] Video tiles dispose failed:', err);
    }
  }
}
