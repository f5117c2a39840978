/**
 * Tempo read from an audio file's name ("Loop 128 BPM.wav") and the import prompt that offers it to
 * the project. The name is the only source; nothing reads file metadata.
 */

import { el } from './helpers';

export const IMPORT_BPM_PROMPT_KEY = 'tolvarine.importBpmPrompt';

export type ImportBpmAction = 'setProjectTempo' | 'keepProjectTempo';
export interface ImportBpmResult {
  action: ImportBpmAction;
  alwaysPrompt: boolean;
}

// `\b` is the boundary between a word character (letter, digit, underscore) and anything else, so
// "loop_128bpm" has none before the digits.
const WITH_M = /\b(\d{2,3})\s*b\.?\s*p\.?\s*m\.?\b/i;
const WITHOUT_M = /\b(\d{2,3})\s*b\.?\s*p\.?\b/i;
const MIN_BPM = 40;
const MAX_BPM = 300;

/** The whole tempo 40..300 named in a file name, else null. */
export function parseBpmFromFileName(fileName: string): number | null {
  const name = typeof fileName === 'string' ? fileName : '';
  const match = WITH_M.exec(name) ?? WITHOUT_M.exec(name);
  if (!match) return null;
  const bpm = parseInt(match[1], 10);
  return bpm >= MIN_BPM && bpm <= MAX_BPM ? bpm : null;
}

/** Whether to ask: true unless the user switched it off; true when storage cannot be read. */
export function shouldPromptImportBpm(): boolean {
  try {
    return localStorage.getItem(IMPORT_BPM_PROMPT_KEY) !== '0';
  } catch {
    return true;
  }
}

function titleName(fileName: string): string {
  return fileName.length > 48 ? `${fileName.slice(0, 45)}…` : fileName;
}

/** Asks whether the project takes the file's tempo. Always resolves; no key closes it. */
export function promptImportBpm(options: { fileName: string; bpm: number }): Promise<ImportBpmResult> {
  return new Promise((resolve) => {
    const choice = el('select', { className: 'import-bpm-choice' }, [
      el('option', { value: 'setProjectTempo' }, 'Set project to media tempo'),
      el('option', { value: 'keepProjectTempo' }, 'Leave project tempo unchanged'),
    ]);
    choice.value = 'setProjectTempo';
    const always = el('input', { type: 'checkbox', className: 'import-bpm-always' });
    always.checked = true;
    const ok = el('button', { type: 'button', className: 'import-bpm-ok' }, 'OK');
    const close = el('button', { type: 'button', className: 'import-bpm-close', 'aria-label': 'Close' }, '×');
    const panel = el('div', { className: 'import-bpm-panel', role: 'dialog', 'aria-modal': 'true' }, [
      el('div', { className: 'import-bpm-head' }, [
        el('h3', { className: 'import-bpm-title' }, `Import: ${titleName(String(options.fileName ?? ''))}`),
        close,
      ]),
      el('p', { className: 'import-bpm-line' }, `Media suggests ${Number(options.bpm).toFixed(3)} bpm:`),
      choice,
      el('label', { className: 'import-bpm-check' }, [
        always,
        el('span', {}, 'Always prompt (can also be set in Media/Import preferences)'),
      ]),
      ok,
    ]);
    const backdrop = el('div', { className: 'import-bpm-backdrop' }, [panel]);
    const finish = (action: ImportBpmAction): void => {
      try {
        localStorage.setItem(IMPORT_BPM_PROMPT_KEY, always.checked ? '1' : '0');
      } catch {
        // the answer still applies to this file
      }
      backdrop.remove();
      resolve({ action, alwaysPrompt: always.checked });
    };
    ok.addEventListener('click', () =>
      finish(choice.value === 'keepProjectTempo' ? 'keepProjectTempo' : 'setProjectTempo'),
    );
    close.addEventListener('click', () => finish('keepProjectTempo'));
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) finish('keepProjectTempo');
    });
    document.body.appendChild(backdrop);
    ok.focus();
  });
}
