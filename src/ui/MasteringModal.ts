/**
 * The "AI Mastering" dialog: a switch for the engine's live smart auto-mix on the master bus, and a run
 * that bounces the project, masters it through the AI back end's auto-mix job and lands the result in
 * the AI panel's list. Escape and the backdrop do not close it, so a run is not lost by a stray press.
 */
import { applyAutoMix } from '../audio/ExportPostProcess';
import type { ExportState } from '../audio/ExportEngine';
import { clipMessage } from '../lib/ai-client';
import { audioBufferToWavBase64, el, showToast, uid } from '../utils/helpers';
import type { AiResult } from './AIPanel';

/** What the dialog reads and calls on the controller. */
export interface MasteringHost {
  /**
   * Taken once when the dialog opens, so a run bounces the state held at that moment. While it is
   * null no dialog is shown.
   */
  readonly state: (ExportState & { readonly project: { readonly name?: string } }) | null;
  readonly engine: { smartAutoMixEnabled: boolean; toggleSmartAutoMix(on: boolean): void } | null;
  readonly aiPanel: { landResult(result: AiResult): void } | null;
  /** The offline render of the whole project. */
  exportMix(state: ExportState): Promise<AudioBuffer>;
}

/**
 * Backdrop element of the dialog now on the page, null when there is none. It is shared by every
 * opening, so handlers compare it with their own backdrop before clearing it.
 */
let open: HTMLElement | null = null;

/**
 * Takes the dialog off the page and forgets it; a run already under way is not cancelled and still
 * lands its result.
 */
function closeOpen(): void {
  open?.remove();
  open = null;
}

/**
 * Nothing is awaited at this level, so the promise settles once the dialog is on the page, not
 * when a mastering run ends.
 */
export async function showMasteringModal(host: MasteringHost): Promise<void> {
  closeOpen();
  const state = host.state;
  if (!state) {
    showToast('Session not ready');
    return;
  }
  const close = el('button', { type: 'button', className: 'map-dialog-close', 'aria-label': 'Close' }, '✕');
  const toggle = el('input', { type: 'checkbox', id: 'automix-toggle' }) as HTMLInputElement;
  // The strict comparison leaves the box unticked when there is no engine. Setting `checked` from
  // code fires no change event, so opening the dialog does not switch the stage.
  toggle.checked = host.engine?.smartAutoMixEnabled === true;
  const run = el('button', { type: 'button', className: 'ai-master-run' }, '✨ Master Project with AI');
  const bar = el('div', { className: 'ai-progress-fill', style: { width: '0%' } });
  const label = el('div', { className: 'ai-progress-label' }, 'Mastering project...');
  const progress = el('div', { className: 'ai-progress', hidden: true }, [
    el('div', { className: 'ai-progress-track' }, [bar]),
    label,
  ]);
  const panel = el('div', { className: 'map-dialog ai-mastering-dialog' }, [
    el('div', { className: 'map-dialog-header' }, [
      el('h2', { id: 'ai-mastering-title' }, '✨ AI Mastering'),
      close,
    ]),
    el(
      'p',
      { className: 'map-dialog-hint' },
      'Get a polished, release-ready sound instantly. Preview the AI Auto-Mix in real-time on your master bus, or master your entire project in the cloud.',
    ),
    el('div', { className: 'ai-mastering-preview' }, [
      el('div', {}, [
        el('div', { className: 'ai-mastering-preview-title' }, 'Smart Auto-Mix (Preview)'),
        el(
          'div',
          { className: 'map-dialog-hint' },
          'Hear the mastering chain while you produce. (Zero latency)',
        ),
      ]),
      el('label', {}, [toggle, ' Enable']),
    ]),
    run,
    progress,
  ]);
  const backdrop = el(
    'div',
    {
      className: 'map-dialog-backdrop',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'ai-mastering-title',
    },
    [panel],
  );
  close.addEventListener('click', () => {
    if (open === backdrop) closeOpen();
    else backdrop.remove();
  });
  toggle.addEventListener('change', () => {
    host.engine?.toggleSmartAutoMix(toggle.checked);
    showToast(toggle.checked ? 'Smart Auto-Mix enabled on Master Bus' : 'Smart Auto-Mix disabled');
  });

  // The percentages are fixed marks set between the steps, not measured progress: 10 bounce, 40
  // upload, 80 encoding, 100 done.
  const setProgress = (pct: number, text: string): void => {
    bar.style.width = `${String(pct)}%`;
    label.textContent = text;
  };
  run.addEventListener('click', () => {
    // The button stays disabled from here until a failure, so two runs of one dialog cannot
    // overlap.
    if (run.disabled) return;
    run.disabled = true;
    run.replaceChildren(el('span', { className: 'ai-spinner' }), ' Rendering & Mastering...');
    progress.hidden = false;
    setProgress(10, 'Bouncing timeline to audio...');
    void (async () => {
      try {
        // Held in a local so the engine whose stage is switched off is the same one that gets it
        // back after the await.
        const engine = host.engine;
        const stageWasOn = engine?.smartAutoMixEnabled === true;
        if (stageWasOn) engine?.toggleSmartAutoMix(false);
        let mix: AudioBuffer;
        // The inner try puts the live stage back even when the bounce rejects; the error then goes
        // on to the outer catch. As it ends before the upload, the stage is off for the bounce
        // alone and not for the wait on the back end.
        try {
          mix = await host.exportMix(state);
        } finally {
          if (stageWasOn) engine?.toggleSmartAutoMix(true);
        }
        setProgress(40, 'Sending to AI for mastering...');
        const mastered = await applyAutoMix(mix);
        setProgress(80, 'Finalizing...');
        const audioBase64 = await audioBufferToWavBase64(mastered);
        setProgress(100, 'Finalizing...');
        // A project called "Demo" lands as "Demo (Mastered)"; a missing or empty name becomes "My
        // Project (Mastered)".
        const result: AiResult = {
          id: uid(),
          name: `${state.project.name || 'My Project'} (Mastered)`,
          style: 'Mastered',
          instrument: 'Full Mix',
          duration: mastered.duration,
          audioBase64,
        };
        if (host.aiPanel) {
          host.aiPanel.landResult(result);
          showToast('AI Mastering complete — preview the result in AI Studio.', 5000);
        }
        // The full bar stays in view for half a second. By then this dialog may have been closed
        // and another opened, so `open` is cleared only if it still points to this backdrop.
        setTimeout(() => {
          if (open === backdrop) closeOpen();
          else backdrop.remove();
        }, 500);
      } catch (err) {
        // The console gets the whole error and the user a clipped message, or a fixed text when
        // the thrown value is no Error or has an empty message.
        console.error('[MasteringModal] Mastering failed:', err);
        const message = err instanceof Error ? err.message : '';
        showToast(message ? clipMessage(message) : 'Failed to master project.', 5000);
        // Only the failure path gives the button back, with its spinner replaced by the label, so
        // the user can try again in the same dialog.
        run.disabled = false;
        run.textContent = '✨ Master Project with AI';
        progress.hidden = true;
      }
    })();
  });
  document.body.appendChild(backdrop);
  open = backdrop;
}
